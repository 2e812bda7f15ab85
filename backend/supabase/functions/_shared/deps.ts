import type { CallProvider } from './calls/provider.ts';

/** What tests (and a host) may swap: the clock and the call provider. */
export type Deps = { now?: () => Date; provider?: CallProvider };
