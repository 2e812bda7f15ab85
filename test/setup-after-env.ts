// Jest-side setup that needs the test framework (matchers, fake timers) to be installed first.
export {};
