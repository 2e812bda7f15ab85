import type { SupabaseClient } from '@supabase/supabase-js';

import { closeTestkit, insertOrders, newMerchant, sql } from '../../backend/local/testkit';
import {
  approveOrder,
  fetchCounts,
  fetchMyStores,
  fetchOrder,
  fetchOrders,
  markDelivered,
  markReturned,
  moveToTracking,
  normalise,
  orderLabel,
  rejectOrder,
  reopenOrder,
  saveTracking,
} from './orders';


describe('orderLabel', () => {
  it.each([
    ['a Shopify number wins over a reference', { shopify_order_id: 1042, order_reference: 'R-9' }, '#1042'],
    ['a Shopify number as text', { shopify_order_id: '5501', order_reference: null }, '#5501'],
    ['an empty Shopify number falls to the reference', { shopify_order_id: '', order_reference: 'R-9' }, 'R-9'],
    ['the reference stays as it is', { shopify_order_id: null, order_reference: 'ab-12 x' }, 'ab-12 x'],
    ['neither: six characters of the id in capitals', { order_reference: '' }, '#9F3AC1'],
  ])('%s', (_case, fields, label) => {
    expect(orderLabel({ order_id: '9f3ac1d2-0000-4000-8000-000000000000', ...fields })).toBe(label);
  });

  it('uses the whole id when it is shorter than six characters', () => {
    expect(orderLabel({ order_id: 'ab1' })).toBe('#AB1');
  });
});

describe('normalise', () => {
  const base = { order_id: 'o1', status: 'approved', buyer_phone: '+923001234567', ordered_at: '2025-01-01T00:00:00Z' };

  it.each([
    ['absent risk reads as 0.5', { risk_score: null }, { risk_score: 0.5 }],
    ['numeric text becomes numbers', { risk_score: '0.82', price: '2499.50', quantity: '3' }, { risk_score: 0.82, price: 2499.5, quantity: 3 }],
    ['a zero risk stays zero', { risk_score: 0 }, { risk_score: 0 }],
    ['buyer score as text', { buyer_risk_score: '0.1' }, { buyer_risk_score: 0.1 }],
  ])('%s', (_case, raw, expected) => {
    expect(normalise({ ...base, ...raw })).toMatchObject(expected);
  });

  it('keeps absent price, quantity and buyer score absent and copies every other column', () => {
    const record = normalise({ ...base, price: null, quantity: undefined, buyer_risk_score: '', extra_col: 'kept' });
    expect(record).not.toHaveProperty('price');
    expect(record).not.toHaveProperty('quantity');
    expect(record).not.toHaveProperty('buyer_risk_score');
    expect(record).toMatchObject({ ...base, extra_col: 'kept', risk_score: 0.5 });
  });
});

// Every builder call chains; awaiting the query gives the reply.
function failingClient(message: string | null, failOn?: (statuses: unknown) => boolean): SupabaseClient {
  const query = (statuses: unknown[] = []): unknown =>
    new Proxy(
      {},
      {
        get(_t, key) {
          if (key === 'then') {
            const fails = !failOn || failOn(statuses);
            const reply = fails
              ? { data: null, count: null, error: { message } }
              : { data: null, count: 4, error: null };
            return (resolve: (v: unknown) => void) => resolve(reply);
          }
          return (...args: unknown[]) => query(key === 'in' ? (args[1] as unknown[]) : statuses);
        },
      },
    );
  return { from: () => query() } as unknown as SupabaseClient;
}

describe('repository failures', () => {
  it.each([
    ['fetchOrders', (c: SupabaseClient) => fetchOrders('past', undefined, c), 'Could not load orders'],
    ['fetchOrder', (c: SupabaseClient) => fetchOrder('9f3ac1d2-0000-4000-8000-000000000000', c), 'Could not load this order'],
    ['fetchMyStores', (c: SupabaseClient) => fetchMyStores(c), 'Could not load your store'],
    ['approveOrder', (c: SupabaseClient) => approveOrder('o1', c), 'Could not update this order'],
    ['markDelivered', (c: SupabaseClient) => markDelivered('o1', c), 'Could not update this order'],
    ['saveTracking', (c: SupabaseClient) => saveTracking('o1', 'X', c), 'Could not update this order'],
  ])('%s falls back to its own text when the backend gives none', async (_op, run, text) => {
    await expect(run(failingClient(''))).rejects.toThrow(new Error(text));
    await expect(run(failingClient(null))).rejects.toThrow(new Error(text));
  });

  it('prefers the backend message', async () => {
    await expect(fetchOrders('review', 120, failingClient('JWT expired'))).rejects.toThrow(new Error('JWT expired'));
  });

  it.each(['TypeError: Failed to fetch', '{}', '<html><body><h1>502 Bad Gateway</h1></body></html>'])(
    'gives its own text for the transport noise %j',
    async (noise) => {
      await expect(fetchOrders('review', 120, failingClient(noise))).rejects.toThrow(new Error('Could not load orders'));
    },
  );

  it.each([
    ['review', ['pending_review']],
    ['tracking', ['approved']],
    ['past', ['delivered', 'returned', 'rejected']],
  ])('names the %s bucket when its count fails alone', async (bucket, statuses) => {
    const client = failingClient('', (s) => JSON.stringify(s) === JSON.stringify(statuses));
    await expect(fetchCounts(client)).rejects.toThrow(new Error(`Could not load the ${bucket} count`));
  });
});

describe('repository against the local backend', () => {
  afterAll(() => closeTestkit());

  const minute = (n: number) => new Date(Date.UTC(2025, 0, 1, 0, n)).toISOString();

  async function fulfil(orderId: string, fields: Record<string, unknown>) {
    const cols = ['order_id', ...Object.keys(fields)];
    await sql(
      `insert into order_fulfillment (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
      [orderId, ...Object.values(fields)],
    );
  }

  type Stored = {
    status: string;
    decided_at: Date | null;
    resolved_at: Date | null;
    tracking_number: string | null;
    tracking_added_at: Date | null;
  };
  async function stored(orderId: string): Promise<Stored | undefined> {
    const [row] = await sql<Stored>(
      'select status, decided_at, resolved_at, tracking_number, tracking_added_at from order_fulfillment where order_id = $1',
      [orderId],
    );
    return row;
  }

  describe('reads', () => {
    let merchant: Awaited<ReturnType<typeof newMerchant>>;
    let reviewIds: string[];
    let past: { delivered: string; rejected: string; returned: string };

    beforeAll(async () => {
      merchant = await newMerchant({ storeNames: ['Zeta Threads', 'Alpha Lawns'] });
      const [storeId] = merchant.storeIds;
      reviewIds = await insertOrders(
        storeId,
        Array.from({ length: 125 }, (_, i) => ({ ordered_at: minute(i), price: 1500 + i, risk_score: null })),
      );
      const [delivered, rejected, returned] = await insertOrders(storeId, [
        { ordered_at: minute(300) },
        { ordered_at: minute(500) },
        { ordered_at: minute(400) },
      ]);
      past = { delivered, rejected, returned };
      await fulfil(delivered, { status: 'delivered' });
      await fulfil(rejected, { status: 'rejected' });
      await fulfil(returned, { status: 'returned' });
    }, 60000);

    it('counts every order of a bucket, also past the 120 a list shows', async () => {
      await expect(fetchCounts(merchant.client)).resolves.toEqual({ review: 125, tracking: 0, past: 3 });
      const review = await fetchOrders('review', undefined, merchant.client);
      expect(review).toHaveLength(120);
      expect(review[0].order_id).toBe(reviewIds[124]);
      expect(review[119].order_id).toBe(reviewIds[5]);
      expect(review.every((o) => o.status === 'pending_review')).toBe(true);
    });

    it('reads a bucket of several statuses newest first, and an empty bucket as an empty list', async () => {
      const list = await fetchOrders('past', 10, merchant.client);
      expect(list.map((o) => [o.order_id, o.status])).toEqual([
        [past.rejected, 'rejected'],
        [past.returned, 'returned'],
        [past.delivered, 'delivered'],
      ]);
      await expect(fetchOrders('tracking', undefined, merchant.client)).resolves.toEqual([]);
    });

    it('reads one order normalised, and a missing one as none', async () => {
      const order = await fetchOrder(reviewIds[3], merchant.client);
      expect(order).toMatchObject({ order_id: reviewIds[3], status: 'pending_review', price: 1503 });
      expect(typeof order?.risk_score).toBe('number');
      await expect(fetchOrder('00000000-0000-4000-8000-000000000000', merchant.client)).resolves.toBeNull();
      // A mistyped link: no order, rather than the database's complaint about the id.
      for (const id of ['abc', `${reviewIds[3]}x`, '']) await expect(fetchOrder(id, merchant.client)).resolves.toBeNull();
    });

    it('does not show another merchant the orders', async () => {
      const stranger = await newMerchant();
      await expect(fetchOrder(reviewIds[0], stranger.client)).resolves.toBeNull();
      await expect(fetchCounts(stranger.client)).resolves.toEqual({ review: 0, tracking: 0, past: 0 });
    });

    it('lists the stores by name', async () => {
      const stores = await fetchMyStores(merchant.client);
      expect(stores.map((s) => s.name)).toEqual(['Alpha Lawns', 'Zeta Threads']);
      expect(stores[0]).toEqual({ id: merchant.storeIds[1], name: 'Alpha Lawns', category: 'Test' });
    });
  });

  describe('fulfilment writes', () => {
    let merchant: Awaited<ReturnType<typeof newMerchant>>;
    const before = '2025-02-01T10:00:00.000Z';

    beforeAll(async () => {
      merchant = await newMerchant();
    }, 60000);

    async function orderWith(fields: Record<string, unknown> | null): Promise<string> {
      const [id] = await insertOrders(merchant.storeIds[0], [{}]);
      if (fields) await fulfil(id, fields);
      return id;
    }

    const closed = { status: 'delivered', decided_at: before, resolved_at: before, tracking_number: 'TRK-1', tracking_added_at: before };
    const approved = { status: 'approved', decided_at: before, tracking_number: 'TRK-1', tracking_added_at: before };
    const kept = { tracking_number: 'TRK-1', tracking_added_at: new Date(before) };

    it.each<[string, (id: string) => Promise<void>, Record<string, unknown> | null, Partial<Record<keyof Stored, unknown>>]>([
      ['approveOrder creates the missing row', (id) => approveOrder(id, merchant.client), null, { status: 'approved', decided_at: 'now', resolved_at: null, tracking_number: null }],
      ['reopenOrder clears both instants and keeps the tracking', (id) => reopenOrder(id, merchant.client), closed, { status: 'pending_review', decided_at: null, resolved_at: null, ...kept }],
      ['markDelivered keeps the decision', (id) => markDelivered(id, merchant.client), approved, { status: 'delivered', decided_at: new Date(before), resolved_at: 'now', ...kept }],
      ['markReturned keeps the decision', (id) => markReturned(id, merchant.client), approved, { status: 'returned', decided_at: new Date(before), resolved_at: 'now', ...kept }],
      ['moveToTracking clears the close only', (id) => moveToTracking(id, merchant.client), closed, { status: 'approved', decided_at: new Date(before), resolved_at: null, ...kept }],
      ['saveTracking trims the text', (id) => saveTracking(id, '  LHR-778 12 ', merchant.client), approved, { status: 'approved', decided_at: new Date(before), tracking_number: 'LHR-778 12', tracking_added_at: 'now' }],
      ['saveTracking with only spaces clears it and still stamps', (id) => saveTracking(id, '    ', merchant.client), approved, { status: 'approved', tracking_number: null, tracking_added_at: 'now' }],
    ])('%s', async (_case, write, start, expected) => {
      const id = await orderWith(start);
      const t0 = Date.now();
      await write(id);
      const row = await stored(id);
      expect(row).toBeDefined();
      for (const [column, value] of Object.entries(expected)) {
        const actual = row![column as keyof Stored];
        if (value === 'now') {
          expect(actual).toBeInstanceOf(Date);
          expect(Math.abs((actual as Date).getTime() - t0)).toBeLessThan(60000);
        } else {
          expect([column, actual]).toEqual([column, value]);
        }
      }
    });

    it('rejectOrder writes one instant to the decision and the close, and the order moves to past', async () => {
      const id = await orderWith(null);
      // Every clock reading differs, so two readings could not give equal columns.
      let tick = 0;
      const clock = jest.spyOn(Date.prototype, 'toISOString').mockImplementation(() => {
        tick += 1;
        return `2025-03-01T00:00:${String(tick).padStart(2, '0')}.000Z`;
      });
      try {
        await rejectOrder(id, merchant.client);
      } finally {
        clock.mockRestore();
      }
      const row = await stored(id);
      expect(row?.status).toBe('rejected');
      expect(row?.decided_at?.toISOString()).toMatch(/^2025-03-01T00:00:\d\d\.000Z$/);
      expect(row?.resolved_at).toEqual(row?.decided_at);
      const inPast = await fetchOrders('past', undefined, merchant.client);
      expect(inPast.map((o) => o.order_id)).toContain(id);
    });

    it('a write to a foreign order changes nothing there', async () => {
      const stranger = await newMerchant();
      const id = await orderWith({ status: 'approved' });
      await approveOrder(id, stranger.client).catch(() => undefined);
      await expect(stored(id)).resolves.toMatchObject({ status: 'approved', decided_at: null });
    });
  });
});
