// Closed-loop load: N clients, each sending its next refresh as soon as the last one answered, for a
// fixed time after a warm-up. Prints the latency spread and the errors; a failed refresh counts as an
// error, in the warm-up too. The clients all start at once, so the warm-up opens with every client's
// first refresh queued behind the others: its spread is printed apart from the steady state's.
// The clients are spread over several processes: one Node process cannot build, send and parse
// hundreds of concurrent refreshes without its own event loop adding to the times it measures.
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import type { Session } from './refreshWork';

export type LoadResult = {
  clients: number;
  seconds: number;
  warmupSeconds: number;
  done: number;
  errors: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  warmupP99: number;
};
export type LoadSample = { times: number[]; warmup: number[]; errors: number; firstError: string | null };

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN);

/**
 * Runs the clients in this process until `end` (a `Date.now()` time) and returns every latency: those
 * of refreshes begun from `from` on as measured, the earlier ones as warm-up.
 */
export async function closedLoop(
  work: (client: number) => Promise<unknown>,
  clients: number,
  end: number,
  from = 0,
): Promise<LoadSample> {
  const times: number[] = [];
  const warmup: number[] = [];
  let errors = 0;
  let firstError: string | null = null;
  const client = async (id: number) => {
    while (Date.now() < end) {
      const measured = Date.now() >= from;
      const t = performance.now();
      try {
        await work(id);
        (measured ? times : warmup).push(performance.now() - t);
      } catch (error) {
        errors += 1;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, id) => client(id)));
  return { times, warmup, errors, firstError };
}

export function summarise(
  samples: LoadSample[],
  clients: number,
  seconds: number,
  warmupSeconds = 0,
): LoadResult & { firstError: string | null } {
  const sorted = samples.flatMap((s) => s.times).sort((a, b) => a - b);
  const warmup = samples.flatMap((s) => s.warmup).sort((a, b) => a - b);
  return {
    clients,
    seconds,
    warmupSeconds,
    done: sorted.length,
    errors: samples.reduce((n, s) => n + s.errors, 0),
    firstError: samples.find((s) => s.firstError)?.firstError ?? null,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    warmupP99: percentile(warmup, 0.99),
  };
}

/**
 * The app's refresh from `clients` clients in `processes` load processes, all starting at once
 * (after each has built its clients), measured after `warmupSeconds` for `seconds`.
 */
export async function refreshLoad(
  session: Session,
  {
    clients,
    seconds,
    warmupSeconds = 5,
    processes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))),
  }: { clients: number; seconds: number; warmupSeconds?: number; processes?: number },
): Promise<LoadResult & { firstError: string | null; processes: number }> {
  const start = Date.now() + 2_000;
  const from = start + warmupSeconds * 1000;
  const shares = Array.from({ length: processes }, (_, i) => Math.floor(clients / processes) + (i < clients % processes ? 1 : 0));
  const samples = await Promise.all(
    shares.map(
      (share) =>
        new Promise<LoadSample>((resolve, reject) => {
          const child = fork(join(__dirname, 'loadWorker.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
          let sample: LoadSample | null = null;
          child.once('message', (message) => {
            sample = message as LoadSample;
          });
          child.once('error', reject);
          child.once('exit', (code) => (sample ? resolve(sample) : reject(new Error(`a load process ended with ${code}`))));
          child.send({ session, clients: share, start, from, end: from + seconds * 1000 });
        }),
    ),
  );
  return { ...summarise(samples, clients, seconds, warmupSeconds), processes };
}

export function loadLine(r: LoadResult & { firstError: string | null; processes?: number }): string {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return (
    `load: ${r.clients} clients${r.processes ? ` in ${r.processes} processes` : ''}, closed loop, ${r.seconds} s` +
    (r.warmupSeconds ? ` after ${r.warmupSeconds} s of warm-up` : '') +
    `: ${r.done} refreshes (${(r.done / r.seconds).toFixed(0)}/s), ` +
    `p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, errors ${r.errors}` +
    (r.firstError ? ` (first: ${r.firstError.slice(0, 120)})` : '') +
    ` (target 0 errors, p99 < 2000 ms)` +
    (r.warmupSeconds ? `; warm-up, all ${r.clients} starting at once: p99 ${ms(r.warmupP99)}` : '')
  );
}
