import type { SupabaseClient } from '@supabase/supabase-js';
import { usePathname } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState } from 'react-native';

import { BackendClient } from './backend';
import { cancelQueued, enqueueOrders, fetchQueueStatus, saveCallSettings } from './callQueue';
import { DataContext } from './dataContext';
import { cleanMessage } from './messages';
import { fetchCounts, fetchOrders } from './orders';
import type {
  BucketCounts,
  CallSettings,
  CreditRecord,
  DataSnapshot,
  OrderBucket,
  OrderRecord,
  QueueEntry,
  QueueStatus,
  RefreshMode,
  SettingsChange,
} from './types';

export { useData } from './dataContext';

export const REFRESH_PERIOD_MS = 60000;

/** The backend operations the store runs; tests hand in fakes. */
export type DataApi = {
  fetchOrders: (bucket: OrderBucket) => Promise<OrderRecord[]>;
  fetchCounts: () => Promise<BucketCounts>;
  fetchQueueStatus: () => Promise<QueueStatus>;
  saveCallSettings: (storeId: string, change: SettingsChange) => Promise<unknown>;
  enqueueOrders: (orderIds: string[]) => Promise<unknown>;
  cancelQueued: (queueId: string) => Promise<unknown>;
};

/** The store's operations over one backend; `baseUrl` points the call-queue requests elsewhere. */
export function createDataApi(client: SupabaseClient = BackendClient, baseUrl?: string): DataApi {
  const via = { client, baseUrl };
  return {
    fetchOrders: (bucket) => fetchOrders(bucket, undefined, client),
    fetchCounts: () => fetchCounts(client),
    fetchQueueStatus: () => fetchQueueStatus(via),
    saveCallSettings: (storeId, change) => saveCallSettings(storeId, change, via),
    enqueueOrders: (orderIds) => enqueueOrders(orderIds, via),
    cancelQueued: (queueId) => cancelQueued(queueId, via),
  };
}

const defaultApi = createDataApi();

/** The app's foreground state; `AppState` in the app, a fake in tests. */
export type ForegroundSource = {
  readonly currentState: string | null;
  addEventListener(type: 'change', listener: (state: string) => void): { remove(): void };
};

type StoreState = {
  orders: Record<OrderBucket, OrderRecord[]>;
  counts: BucketCounts;
  status: QueueStatus | null;
  loading: boolean;
  refreshing: boolean;
  error: string | null;
  busy: string | null;
  lastUpdated: number | null;
};

const INITIAL_STATE: StoreState = Object.freeze({
  orders: { review: [], tracking: [], past: [] },
  counts: { review: 0, tracking: 0, past: 0 },
  status: null,
  loading: true,
  refreshing: false,
  error: null,
  busy: null,
  lastUpdated: null,
});

export type PlanFigures = Pick<
  DataSnapshot,
  | 'queue'
  | 'settings'
  | 'storeNames'
  | 'storeNameById'
  | 'primaryStoreId'
  | 'settingsReady'
  | 'credits'
  | 'planName'
  | 'unlimitedChecks'
  | 'checksUsed'
  | 'checksIncluded'
  | 'checksLeft'
  | 'checkRate'
  | 'callsUsed'
  | 'callsIncluded'
  | 'callsLeft'
  | 'callsOneTime'
  | 'callRate'
  | 'canCall'
>;

function figure(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

// The function may send flags as JSON booleans or as text.
function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

/** Everything the screens read from the latest queue status. */
export function derivePlan(status: QueueStatus | null): PlanFigures {
  const settingsRows: CallSettings[] = Array.isArray(status?.settings) ? status.settings : [];
  const stores = Array.isArray(status?.stores) ? status.stores : [];
  const queue: QueueEntry[] = Array.isArray(status?.queue) ? status.queue : [];
  const settings = settingsRows[0] ?? null;
  const primaryStoreId = settings?.store_id || stores[0]?.id || null;
  const credits: CreditRecord | null =
    primaryStoreId && status?.credits && typeof status.credits === 'object'
      ? (status.credits[primaryStoreId] ?? null)
      : null;

  const c = credits ?? {};
  const unlimitedChecks = flag(c.unlimited_checks);
  const callsLeft = Math.max(0, figure(c.remaining_calls));
  const callRate = figure(c.overage_pkr_per_call);
  return {
    queue,
    settings,
    storeNames: stores
      .map((s) => s?.name)
      .filter((name): name is string => typeof name === 'string' && name !== ''),
    storeNameById: Object.fromEntries(
      stores
        .filter((s) => typeof s?.id === 'string' && typeof s?.name === 'string' && s.name !== '')
        .map((s) => [s.id, s.name as string]),
    ),
    primaryStoreId,
    settingsReady: status !== null,
    credits,
    planName: typeof c.plan_name === 'string' && c.plan_name !== '' ? c.plan_name : 'Free',
    unlimitedChecks,
    checksUsed: figure(c.used_credits),
    checksIncluded: figure(c.included_credits),
    checksLeft: unlimitedChecks ? 0 : Math.max(0, figure(c.remaining_credits)),
    checkRate: unlimitedChecks ? 0 : figure(c.overage_pkr_per_credit),
    callsUsed: figure(c.used_calls),
    callsIncluded: figure(c.included_calls),
    callsLeft,
    callsOneTime: flag(c.calls_one_time),
    callRate,
    canCall: credits === null || callsLeft >= 1 || (flag(c.allow_overage) && callRate > 0),
  };
}

function messageOf(error: unknown): string {
  return cleanMessage(error instanceof Error ? error.message : error, 'Could not reach the backend.');
}

// Turns a synchronous throw of an operation into a rejection like any other failure.
function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

type Operations = Pick<DataSnapshot, 'refresh' | 'saveSettings' | 'enqueue' | 'cancelCall'>;

type Props = {
  children?: ReactNode;
  api?: DataApi;
  appState?: ForegroundSource;
};

/** The signed-in app's live data: refreshed on start, every minute in the foreground and on each route change. */
export function DataProvider({ children, api = defaultApi, appState = AppState }: Props) {
  const [state, setState] = useState<StoreState>(INITIAL_STATE);
  const stateRef = useRef<StoreState>(INITIAL_STATE);
  const alive = useRef(true);
  const inFlight = useRef(false);
  // The status as last read from the backend, without the local changes of running saves.
  const lastRead = useRef<QueueStatus | null>(null);
  // Both are taken once: a new render (a refreshed token, say) must not rebuild the store or its timers.
  const [remote] = useState(() => api);
  const [foreground] = useState(() => appState);

  const [ops] = useState<Operations>(() => {
    const update = (patch: Partial<StoreState>) => {
      if (!alive.current) return;
      stateRef.current = { ...stateRef.current, ...patch };
      setState(stateRef.current);
    };

    const refresh = async (mode: RefreshMode = 'silent') => {
      if (inFlight.current || !alive.current) return;
      inFlight.current = true;
      if (mode === 'manual') update({ refreshing: true });
      const status = attempt(() => remote.fetchQueueStatus()).catch(() => null);
      try {
        const [review, tracking, past, counts] = await Promise.all([
          attempt(() => remote.fetchOrders('review')),
          attempt(() => remote.fetchOrders('tracking')),
          attempt(() => remote.fetchOrders('past')),
          attempt(() => remote.fetchCounts()),
        ]);
        const nextStatus = await status;
        if (nextStatus) lastRead.current = nextStatus;
        update({
          orders: { review, tracking, past },
          counts,
          status: nextStatus ?? stateRef.current.status,
          error: null,
          lastUpdated: Date.now(),
        });
      } catch (error) {
        update({ error: messageOf(error) });
      } finally {
        inFlight.current = false;
        update({ loading: false, refreshing: false });
      }
    };

    // A write and its follow-up refresh under one busy tag; the first write to end clears the slot.
    const write = async (tag: string, run: () => Promise<unknown>) => {
      update({ busy: tag });
      try {
        await attempt(run);
        await refresh('silent');
      } finally {
        update({ busy: null });
      }
    };

    const saveSettings = async (change: SettingsChange) => {
      const current = stateRef.current.status;
      const storeId = derivePlan(current).primaryStoreId;
      if (!storeId) return;
      if (current && Array.isArray(current.settings) && current.settings.length > 0) {
        update({
          status: {
            ...current,
            settings: current.settings.map((row) => (row.store_id === storeId ? { ...row, ...change } : row)),
          },
        });
      }
      try {
        await write('settings', () => remote.saveCallSettings(storeId, change));
      } catch (error) {
        undoSettings(storeId, change);
        throw error;
      }
    };

    // A failed save must not leave its value showing as if stored: each field that still holds what the
    // save wrote goes back to the value last read from the backend.
    const undoSettings = (storeId: string, change: SettingsChange) => {
      const current = stateRef.current.status;
      const stored = lastRead.current?.settings?.find((row) => row.store_id === storeId);
      if (!current || !Array.isArray(current.settings) || !stored) return;
      const keys = Object.keys(change) as (keyof SettingsChange)[];
      update({
        status: {
          ...current,
          settings: current.settings.map((row) => {
            if (row.store_id !== storeId) return row;
            const back: CallSettings = { ...row };
            for (const key of keys) {
              if (row[key] === change[key]) Object.assign(back, { [key]: stored[key] });
            }
            return back;
          }),
        },
      });
    };

    return {
      refresh,
      saveSettings,
      enqueue: (orderIds: string[]) => write('enqueue', () => remote.enqueueOrders(orderIds)),
      cancelCall: (queueId: string) => write(`cancel:${queueId}`, () => remote.cancelQueued(queueId)),
    };
  });

  useEffect(() => {
    alive.current = true;
    const first = setTimeout(() => void ops.refresh('silent'), 0);
    let ticker: ReturnType<typeof setInterval> | undefined;
    const startTicker = () => {
      if (ticker !== undefined) clearInterval(ticker);
      ticker = setInterval(() => {
        if (foreground.currentState === 'active') void ops.refresh('silent');
      }, REFRESH_PERIOD_MS);
    };
    startTicker();
    const subscription = foreground.addEventListener('change', (next) => {
      if (next === 'active') void ops.refresh('silent');
      // A full period from the change, so a return never brings a tick right after.
      startTicker();
    });
    return () => {
      alive.current = false;
      clearTimeout(first);
      if (ticker !== undefined) clearInterval(ticker);
      subscription.remove();
    };
  }, [ops, foreground]);

  const path = usePathname();
  useEffect(() => {
    const pending = setTimeout(() => void ops.refresh('silent'), 0);
    return () => clearTimeout(pending);
  }, [path, ops]);

  const snapshot = useMemo<DataSnapshot>(
    () => ({
      ...derivePlan(state.status),
      orders: state.orders,
      counts: state.counts,
      loading: state.loading,
      refreshing: state.refreshing,
      error: state.error,
      lastUpdated: state.lastUpdated,
      busy: state.busy,
      ...ops,
    }),
    [state, ops],
  );

  return <DataContext.Provider value={snapshot}>{children}</DataContext.Provider>;
}
