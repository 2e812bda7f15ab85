// The delivery figures read (`delivery_insights`) on the bench's loaded stores: the orders get a
// spread of cities (spelt several ways) and items, and every delivered or returned order its
// outcome three days after the order, so the 90-day read aggregates every closed parcel of the
// store (the bench's orders are 35 to 69 days old: the 30-day read finds none). Timed against the
// same `select 1` round trip as the refresh.
import type { SupabaseClient } from '@supabase/supabase-js';
import type pg from 'pg';

const CITIES = ['Lahore', 'Karachi', 'Islamabad', 'Rawalpindi', 'Faisalabad', 'Multan', 'Peshawar', 'Sialkot',
  'Gujranwala', 'Hyderabad', 'Quetta', 'Bahawalpur', 'Sargodha', 'Sukkur', 'Mardan', 'Dera Ghazi Khan'];
const PRODUCTS = ['Lawn suit', 'Khussa', 'Chiffon dupatta', 'Kurta', 'Shawl', 'Embroidered shirt', 'Bridal set', 'Abaya'];

type Timer = (a: () => PromiseLike<unknown>, b: () => PromiseLike<unknown>) => Promise<[number[], number[]]>;

/** Loads the outcomes of the given stores' closed orders, as the close triggers would write them. */
async function addOutcomes(db: pg.Client, storeIds: string[]): Promise<void> {
  await db.query('begin');
  await db.query('set local session_replication_role = replica');
  await db.query('set local synchronous_commit = on');
  await db.query(
    `update orders o
        set city = case n % 3 when 0 then c when 1 then upper(c) else ' ' || lower(c) || ' ' end,
            product_name = ($3::text[])[1 + (n * 7) % cardinality($3::text[])]
       from (select id, substr(order_reference, 3)::int as n from orders where store_id = any($1)) s,
            lateral (select ($2::text[])[1 + (s.n * 13) % cardinality($2::text[])] as c) k
      where o.id = s.id`,
    [storeIds, CITIES, PRODUCTS],
  );
  await db.query(
    `insert into outcomes (order_id, store_id, status, resolved_at, source)
     select id, store_id, case fulfilment_status when 'delivered' then 'accepted' else 'refused' end,
            ordered_at + interval '3 days', 'courier'
       from orders where store_id = any($1) and fulfilment_status in ('delivered', 'returned')
     on conflict (order_id) do nothing`,
    [storeIds],
  );
  // The running counts, as the outcome triggers would have kept them.
  await db.query(`delete from city_outcomes where store_id = any($1)`, [storeIds]);
  await db.query(`delete from outcome_days where store_id = any($1)`, [storeIds]);
  await db.query(
    `insert into city_outcomes (store_id, city_key, accepted, refused)
     select o.store_id, city_key(o.city), count(*) filter (where x.status = 'accepted'), count(*) filter (where x.status = 'refused')
       from outcomes x join orders o on o.id = x.order_id where o.store_id = any($1) group by 1, 2`,
    [storeIds],
  );
  await db.query(
    `insert into outcome_days (store_id, day, city_key, city, product, accepted, refused)
     select o.store_id, (coalesce(x.resolved_at, x.created_at) at time zone 'Asia/Karachi')::date, city_key(o.city),
            coalesce(btrim(o.city), ''), coalesce(btrim(o.product_name), ''),
            count(*) filter (where x.status = 'accepted'), count(*) filter (where x.status = 'refused')
       from outcomes x join orders o on o.id = x.order_id where o.store_id = any($1) group by 1, 2, 3, 4, 5`,
    [storeIds],
  );
  await db.query('commit');
  await db.query('vacuum analyze orders, outcomes, city_outcomes, outcome_days');
}

/** Prints the figures read's median and p90 at the loaded size, and its ratio to `select 1`. */
export async function benchInsights(opts: {
  db: pg.Client;
  client: SupabaseClient;
  storeIds: string[];
  ping: () => PromiseLike<unknown>;
  timePair: Timer;
  median: (v: number[]) => number;
  p90: (v: number[]) => number;
}): Promise<number> {
  const { db, client, storeIds, ping, timePair, median, p90 } = opts;
  await addOutcomes(db, storeIds);
  const read = (days: number) => () =>
    client.rpc('delivery_insights', { p_days: days }).then(({ data, error }) => {
      if (error) throw new Error(error.message);
      return data;
    });
  const closedIn = async (days: number) => ((await read(days)()) as { total: { closed: number } }).total.closed;
  const lines: string[] = [];
  let at90 = 0;
  for (const days of [90, 30]) {
    const closed = await closedIn(days);
    const [pingTimes, readTimes] = await timePair(ping, read(days));
    if (days === 90) at90 = median(readTimes);
    lines.push(
      `${days} days (${closed.toLocaleString('en-US')} closed parcels): median ${median(readTimes).toFixed(2)} ms ` +
        `(p90 ${p90(readTimes).toFixed(2)} ms), ${(median(readTimes) / median(pingTimes)).toFixed(1)}x select 1 ` +
        `(${median(pingTimes).toFixed(2)} ms)`,
    );
  }
  console.log(`delivery figures: ${lines.join('; ')}; target < 50 ms median at 90 days`);
  return at90;
}
