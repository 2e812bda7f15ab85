// The local stack's scheduler: what pg_cron and pg_net do on a hosted project, every few seconds —
// ask the call-queue function for its tick with the service key, so queued calls are placed and
// stuck ones repaired with no app open. One request at a time; a failed one waits for the next turn.
export type TickerOptions = {
  url: string;
  serviceKey: string;
  intervalMs?: number;
  /** Only these stores (tests share one stack); every store when absent. */
  storeIds?: string[];
  log?: (line: string) => void;
};

export type Ticker = { stop: () => Promise<void> };

export const DEFAULT_TICK_MS = 5_000;

export function startTicker(options: TickerOptions): Ticker {
  const interval = options.intervalMs ?? DEFAULT_TICK_MS;
  const log = options.log ?? (() => undefined);
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running: Promise<void> = Promise.resolve();

  const once = async () => {
    try {
      const reply = await fetch(`${options.url}/functions/v1/call-queue`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.serviceKey}` },
        body: JSON.stringify(options.storeIds ? { action: 'tick', store_ids: options.storeIds } : { action: 'tick' }),
        signal: AbortSignal.timeout(30_000),
      });
      if (!reply.ok) log(`call-queue tick: ${reply.status} ${(await reply.text()).slice(0, 200)}`);
      else await reply.arrayBuffer();
    } catch (error) {
      log(`call-queue tick failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = once().finally(schedule);
    }, interval);
    (timer as unknown as { unref?: () => void }).unref?.();
  };
  schedule();
  return {
    stop: async () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
