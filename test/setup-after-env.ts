// Keeps the test output readable: animated components log act() warnings otherwise.
jest.mock('react-native/Libraries/Animated/NativeAnimatedHelper', () => ({}), { virtual: true });
