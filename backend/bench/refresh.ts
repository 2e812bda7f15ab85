// Times the data store's refresh against a store of 10,000 and then 100,000 orders: three bucket
// reads of 120 rows, three exact counts and one queue status, all at once, through the whole local
// stack (gateway, PostgREST, PostgreSQL). The peer is one bare `select 1` round trip through the
// same stack.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';

import { FUNCTIONS_DIR } from '../local/gateway';
import { startStack } from '../local/stack';

const RUNS = Number(process.env.BENCH_RUNS || 300);
const WARMUP = 30;
const BUCKETS: Record<string, string[]> = {
  review: ['pending_review'],
  tracking: ['approved'],
  past: ['delivered', 'returned', 'rejected'],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length * 0.9)];
}

async function time(fn: () => PromiseLike<unknown>): Promise<number[]> {
  for (let i = 0; i < WARMUP; i++) await fn();
  const out: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

/** Bulk orders with their fulfilment rows and buyers, ~2% in review, ~5% in transit, the rest closed. */
async function addOrders(db: pg.Client, storeId: string, from: number, to: number): Promise<void> {
  await db.query('begin');
  // Bulk load without row triggers; the derived columns and buyers are written directly.
  await db.query('set local session_replication_role = replica');
  // The throwaway cluster commits asynchronously; until a commit is flushed, vacuum may not mark its
  // pages all-visible, and the counts would then read the heap, unlike a store autovacuum has seen.
  await db.query('set local synchronous_commit = on');
  await db.query(
    `insert into orders (store_id, order_reference, customer_name, buyer_phone, address, city, product_name, price,
       quantity, risk_score, courier_tracking_number, fulfilment_status, ordered_at)
     select $1, 'B-' || i, 'Buyer ' || (i % 20000), '0300' || lpad((i % 20000)::text, 7, '0'),
            'House ' || i || ', Street 1, Gulberg', 'Lahore', 'Lawn suit', 2500 + i % 5000, 1, (i % 100) / 100.0,
            'LE' || lpad(i::text, 10, '0'),
            case when i % 50 = 0 then 'pending_review' when i % 20 = 1 then 'approved'
                 when i % 10 = 3 then 'returned' when i % 10 = 7 then 'rejected' else 'delivered' end,
            now() - make_interval(secs => (200000 - i) * 30)
       from generate_series($2::int, $3::int) i`,
    [storeId, from, to],
  );
  await db.query(
    `insert into order_fulfillment (order_id, store_id, status, decided_at)
     select id, store_id, fulfilment_status, ordered_at + interval '1 hour' from orders
      where store_id = $1 and fulfilment_status <> 'pending_review'
        and substr(order_reference, 3)::int between $2 and $3`,
    [storeId, from, to],
  );
  await db.query(
    `insert into buyers (store_id, phone, phone_key, name, total_orders, first_seen)
     select store_id, min(buyer_phone), phone_key, min(customer_name), count(*), min(ordered_at)
       from orders where store_id = $1 group by store_id, phone_key
     on conflict (store_id, phone_key) do update set total_orders = excluded.total_orders`,
    [storeId],
  );
  await db.query('commit');
  await db.query('vacuum analyze orders, order_fulfillment, buyers');
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlo-bench-'));
  const stack = await startStack({ dataDir, throwaway: true, port: 0, seed: false });
  process.on('exit', () => stack.killNow());
  const db = new pg.Client({ connectionString: stack.databaseUrl });
  db.on('error', () => undefined);
  await db.connect();
  try {
    const email = 'bench@quorlo.app';
    const password = 'bench-password';
    const [{ id: userId }] = (
      await db.query(
        `insert into auth.users (email, encrypted_password) values ($1, extensions.crypt($2, extensions.gen_salt('bf', 4))) returning id`,
        [email, password],
      )
    ).rows;
    const [{ id: storeId }] = (await db.query(`insert into stores (name) values ('Bench Store') returning id`)).rows;
    await db.query('insert into store_members (store_id, user_id) values ($1, $2)', [storeId, userId]);
    // A second, foreign store of the same size keeps the row-level filter honest.
    const [{ id: foreignId }] = (await db.query(`insert into stores (name) values ('Someone Else') returning id`)).rows;
    await db.query(`create function public.bench_ping() returns integer language sql as 'select 1'`);
    await db.query(`notify pgrst, 'reload schema'`);
    await new Promise((r) => setTimeout(r, 500));

    const client: SupabaseClient = createClient(stack.url, stack.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    if (error || !data.session) throw new Error(`sign-in failed: ${error?.message}`);
    const token = data.session.access_token;
    const hasQueueFunction = existsSync(join(FUNCTIONS_DIR, 'call-queue', 'handler.ts'));

    const queueStatus = hasQueueFunction
      ? () =>
          fetch(`${stack.url}/functions/v1/call-queue`, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({ action: 'status' }),
          }).then((r) => r.text())
      : () => client.from('call_queue').select('*').in('status', ['waiting', 'dialing']).order('position');

    const refresh = () =>
      Promise.all([
        ...Object.values(BUCKETS).map((statuses) =>
          client.from('app_order_cards').select('*').in('status', statuses).order('ordered_at', { ascending: false }).limit(120),
        ),
        ...Object.values(BUCKETS).map((statuses) =>
          client.from('app_order_cards').select('order_id', { count: 'exact', head: true }).in('status', statuses),
        ),
        queueStatus(),
      ]).then((replies) => {
        for (const r of replies) {
          if (typeof r === 'object' && r && 'error' in r && r.error) throw new Error(String(r.error.message));
        }
        return replies;
      });
    const ping = () => client.rpc('bench_ping');

    const results: { size: number; ping: number; refresh: number; p90: number }[] = [];
    let loaded = 0;
    for (const size of [10_000, 100_000]) {
      await addOrders(db, storeId, loaded + 1, size);
      await addOrders(db, foreignId, 100_000 + loaded + 1, 100_000 + size);
      loaded = size;
      const pingTimes = await time(ping);
      const refreshTimes = await time(refresh);
      const counts = await Promise.all(
        Object.values(BUCKETS).map((s) =>
          client.from('app_order_cards').select('order_id', { count: 'exact', head: true }).in('status', s),
        ),
      );
      // Each part alone, to show where the time goes.
      const parts: Record<string, () => PromiseLike<unknown>> = {
        ...Object.fromEntries(
          Object.entries(BUCKETS).map(([name, statuses]) => [
            `${name} list`,
            () => client.from('app_order_cards').select('*').in('status', statuses).order('ordered_at', { ascending: false }).limit(120),
          ]),
        ),
        ...Object.fromEntries(
          Object.entries(BUCKETS).map(([name, statuses]) => [
            `${name} count`,
            () => client.from('app_order_cards').select('order_id', { count: 'exact', head: true }).in('status', statuses),
          ]),
        ),
        'queue status': queueStatus,
      };
      const partTimes: string[] = [];
      for (const [name, fn] of Object.entries(parts)) partTimes.push(`${name} ${median(await time(fn)).toFixed(1)}`);
      console.log(`  parts alone (median ms): ${partTimes.join(', ')}`);
      results.push({ size, ping: median(pingTimes), refresh: median(refreshTimes), p90: p90(refreshTimes) });
      console.log(
        `${size.toLocaleString('en-US')} orders (counts ${counts.map((c) => c.count).join(' / ')}): ` +
          `select 1 median ${median(pingTimes).toFixed(2)} ms; refresh median ${median(refreshTimes).toFixed(2)} ms ` +
          `(p90 ${p90(refreshTimes).toFixed(2)} ms), ${(median(refreshTimes) / median(pingTimes)).toFixed(1)}x select 1`,
      );
    }
    const [small, large] = results;
    console.log(
      `queue status via ${hasQueueFunction ? 'the call-queue function' : 'a REST read of call_queue'}; ${RUNS} runs each`,
    );
    console.log(
      `refresh at 100k: ${(large.refresh / large.ping).toFixed(1)}x select 1 (target < 10x); ` +
        `growth 10k -> 100k: ${(large.refresh / small.refresh).toFixed(2)}x (target < 2x)`,
    );
  } finally {
    await db.end().catch(() => undefined);
    await stack.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
