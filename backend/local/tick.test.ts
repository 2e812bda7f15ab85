// The local stack's scheduler against the running stack: an order automation queued is called with
// no request from the app, and the call moves along on the same ticks.
import { closeTestkit, insertOrders, newMerchant, sql, stackReady } from './testkit';
import { startTicker, type Ticker } from './tick';

afterAll(closeTestkit);

let ticker: Ticker | null = null;
afterEach(async () => {
  await ticker?.stop();
  ticker = null;
});

async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('calls an order queued by automation while no app is open', async () => {
  const env = await stackReady();
  const m = await newMerchant();
  const storeId = m.storeIds[0];
  await sql(`insert into public.store_credits (store_id, included_calls, included_credits) values ($1, 5, 50)`, [storeId]);
  await sql(`insert into public.call_settings (store_id, auto_call, risk_threshold) values ($1, true, 0.3)`, [storeId]);
  const [order] = await insertOrders(storeId, [{ risk_score: 0.8 }]);
  expect(await sql(`select status from public.call_queue where order_id = $1`, [order])).toEqual([{ status: 'waiting' }]);

  const lines: string[] = [];
  ticker = startTicker({ url: env.url, serviceKey: env.serviceKey, intervalMs: 200, storeIds: [storeId], log: (l) => lines.push(l) });
  // The simulator picks up after two seconds: reaching "dialing" takes a placed call and later ticks.
  const calls = await waitFor(
    () => sql<{ status: string; provider_ref: string | null }>(`select status, provider_ref from public.verifications where order_id = $1`, [order]),
    (rows) => rows[0]?.status === 'dialing',
  );
  expect(lines).toEqual([]);
  expect(calls).toEqual([{ status: 'dialing', provider_ref: expect.any(String) }]);
  expect(await sql(`select status from public.call_queue where order_id = $1`, [order])).toEqual([{ status: 'dialing' }]);
  expect(await sql(`select used_calls from public.store_credits where store_id = $1`, [storeId])).toEqual([{ used_calls: 1 }]);
});

it('says what went wrong when the function refuses it', async () => {
  const env = await stackReady();
  const lines: string[] = [];
  ticker = startTicker({ url: env.url, serviceKey: 'not-the-key', intervalMs: 50, log: (l) => lines.push(l) });
  await waitFor(async () => lines.length, (n) => n > 0, 5_000);
  expect(lines[0]).toMatch(/^call-queue tick: 401/);
});
