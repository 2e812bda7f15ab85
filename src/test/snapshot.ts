import type { DataSnapshot } from '@/core/types';

/** A data store snapshot with the store's defaults, for screen tests. */
export function makeSnapshot(overrides: Partial<DataSnapshot> = {}): DataSnapshot {
  return {
    orders: { review: [], tracking: [], past: [] },
    counts: { review: 0, tracking: 0, past: 0 },
    queue: [],
    settings: null,
    storeNames: [],
    storeNameById: {},
    primaryStoreId: null,
    settingsReady: false,
    credits: null,
    planName: 'Free',
    unlimitedChecks: false,
    checksUsed: 0,
    checksIncluded: 0,
    checksLeft: 0,
    checkRate: 0,
    callsUsed: 0,
    callsIncluded: 0,
    callsLeft: 0,
    callsOneTime: false,
    callRate: 0,
    canCall: true,
    loading: false,
    refreshing: false,
    error: null,
    lastUpdated: null,
    busy: null,
    refresh: jest.fn(async () => undefined),
    saveSettings: jest.fn(async () => undefined),
    enqueue: jest.fn(async () => undefined),
    cancelCall: jest.fn(async () => undefined),
    ...overrides,
  };
}
