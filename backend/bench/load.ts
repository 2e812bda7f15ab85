// Closed-loop load: N clients, each sending its next refresh as soon as the last one answered, for a
// fixed time. Prints the latency spread and the errors; a timed-out or failed refresh counts as an error.
export type LoadResult = { clients: number; seconds: number; done: number; errors: number; p50: number; p95: number; p99: number; max: number };

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN);

export async function closedLoop(
  work: () => Promise<unknown>,
  { clients, seconds }: { clients: number; seconds: number },
): Promise<LoadResult & { firstError: string | null }> {
  const times: number[] = [];
  let errors = 0;
  let firstError: string | null = null;
  const end = performance.now() + seconds * 1000;
  const client = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      try {
        await work();
        times.push(performance.now() - t);
      } catch (error) {
        errors += 1;
        firstError ??= error instanceof Error ? error.message : String(error);
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, client));
  const sorted = times.sort((a, b) => a - b);
  return {
    clients,
    seconds,
    done: sorted.length,
    errors,
    firstError,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

export function loadLine(r: LoadResult & { firstError: string | null }): string {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return (
    `load: ${r.clients} clients, closed loop, ${r.seconds} s: ${r.done} refreshes (${(r.done / r.seconds).toFixed(0)}/s), ` +
    `p50 ${ms(r.p50)}, p95 ${ms(r.p95)}, p99 ${ms(r.p99)}, max ${ms(r.max)}, errors ${r.errors}` +
    (r.firstError ? ` (first: ${r.firstError.slice(0, 120)})` : '') +
    ` (target 0 errors, p99 < 2000 ms)`
  );
}
