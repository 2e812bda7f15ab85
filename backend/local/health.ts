// What each part of the stack is doing, for /health and for answering 503 instead of a stray error
// while a part is down.
import type pg from 'pg';

export type PartState = 'up' | 'down';
export type Health = { database: PartState; rest: PartState; auth: PartState; functions: PartState };

export type Monitor = {
  /** The last known state, without waiting. */
  current: () => Health;
  /** Looks again now. */
  check: () => Promise<Health>;
  stop: () => void;
};

export { UNAVAILABLE } from '../supabase/functions/_shared/http';

const CHECK_EVERY_MS = 1000;
// A probe that only timed out says the machine is busy, not that the part is gone: a part counts as
// down after this many slow answers in a row, or at once when it refuses or fails.
const SLOW_CHECKS_TO_DOWN = 3;

/** One look at a part: it answered, it refused or failed, or it did not answer in time. */
export type Probe = 'up' | 'down' | 'slow';

export function allUp(health: Health): boolean {
  return Object.values(health).every((state) => state === 'up');
}

function probeDatabase(pool: pg.Pool): Promise<Probe> {
  const probe = pool.query('select 1').then(
    () => 'up' as const,
    () => 'down' as const,
  );
  const timeout = new Promise<Probe>((r) => (setTimeout(() => r('slow'), 1000) as unknown as NodeJS.Timeout).unref());
  return Promise.race([probe, timeout]);
}

/** Turns probes into up or down: a refusal at once, slowness only when it lasts. */
export function judge(): (probe: Probe) => boolean {
  let slow = 0;
  let up = true;
  return (probe) => {
    if (probe === 'slow') {
      slow += 1;
      if (slow >= SLOW_CHECKS_TO_DOWN) up = false;
    } else {
      slow = 0;
      up = probe === 'up';
    }
    return up;
  };
}

export function startMonitor(pool: pg.Pool, probeRest: () => Promise<Probe>): Monitor {
  let state: Health = { database: 'up', rest: 'up', auth: 'up', functions: 'up' };
  let running: Promise<Health> | null = null;
  const [databaseJudge, restJudge] = [judge(), judge()];
  const check = () => {
    running ??= (async () => {
      const [dbProbe, restProbe] = await Promise.all([probeDatabase(pool), probeRest()]);
      const [db, rest] = [databaseJudge(dbProbe), restJudge(restProbe)];
      // Sign-in and tokens live in the database; the functions run in process but need both.
      state = {
        database: db ? 'up' : 'down',
        rest: rest ? 'up' : 'down',
        auth: db ? 'up' : 'down',
        functions: db && rest ? 'up' : 'down',
      };
      return state;
    })().finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => void check(), CHECK_EVERY_MS) as unknown as NodeJS.Timeout;
  timer.unref();
  return { current: () => state, check, stop: () => clearInterval(timer) };
}

/** Errors of a database that is not there (refused, reset, shutting down, starting up). */
export function isConnectionError(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : '';
  if (/^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|ENOTFOUND|57P0[1-3]|08\w{3})$/.test(code)) return true;
  const message = typeof e?.message === 'string' ? e.message : '';
  return /Connection terminated|connect ECONNREFUSED|the database system is (starting up|shutting down)|timeout exceeded when trying to connect/i.test(
    message,
  );
}
