// One load process: builds its share of clients, waits for the common start, refreshes in a closed
// loop through the warm-up and the measured time, and hands every latency back to the bench.
import { closedLoop } from './load';
import { benchClient, refreshParts, type Session } from './refreshWork';

type Order = { session: Session; clients: number; start: number; from: number; end: number };

process.once('message', async ({ session, clients, start, from, end }: Order) => {
  // A client each, as each phone has its own; they share this process's connection pool.
  const works = Array.from({ length: clients }, () => refreshParts(session, benchClient(session)).refresh);
  await new Promise((r) => setTimeout(r, Math.max(0, start - Date.now())));
  const sample = await closedLoop((id) => works[id](), clients, end, from);
  process.send?.(sample, () => process.exit(0));
});
