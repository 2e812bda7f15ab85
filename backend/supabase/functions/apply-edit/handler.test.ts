import { closeTestkit, insertOrders, newMerchant, sql, type Merchant } from '../../../local/testkit';
import { call, standIn, useTestStack } from '../_shared/testing';
import handler from './handler';

let me: Merchant;
let other: Merchant;
beforeAll(async () => {
  await useTestStack();
  [me, other] = await Promise.all([newMerchant({ stores: 2 }), newMerchant()]);
});
afterAll(closeTestkit);

const orderRow = (id: string) =>
  sql(`select customer_name, city, price, quantity from public.orders where id = $1`, [id]).then((r) => r[0]);

describe('apply-edit', () => {
  let order: string;
  beforeAll(async () => {
    [order] = await insertOrders(me.storeIds[0], [{ customer_name: 'Ayesha Khan', city: 'Lahore', price: 3500, quantity: 1 }]);
  });

  it.each([
    ['a key outside the patch', { patch: { risk_score: 0.1 } }, /risk_score cannot be changed/],
    ['a negative price', { patch: { city: 'Multan', price: -1 } }, /price cannot be negative/],
    ['a price as text', { patch: { price: '100' } }, /price must be a number/],
    ['a quantity under 1', { patch: { quantity: 0 } }, /at least 1/],
    ['a fractional quantity', { patch: { quantity: 1.5 } }, /whole number/],
    ['a name that is not text', { patch: { customer_name: 7 } }, /customer_name must be a text/],
    ['a patch that is a list', { patch: [] }, /patch must be an object/],
    ['an unknown target', { patch: { city: 'Multan' }, target: 'both' }, /target/],
    ['a malformed verification id', { patch: { city: 'Multan' }, verification_id: 'v1' }, /verification_id/],
    ['a verification of another order', { patch: { city: 'Multan' }, verification_id: '00000000-0000-4000-8000-000000000000' }, /does not belong/],
  ])('refuses %s with 400 and writes nothing', async (_, body, message) => {
    const reply = await call(handler, { order_id: order, ...body }, me.accessToken);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
    expect(await orderRow(order)).toEqual({ customer_name: 'Ayesha Khan', city: 'Lahore', price: '3500.00', quantity: 1 });
  });

  it("refuses another merchant's order with 403", async () => {
    const [theirs] = await insertOrders(other.storeIds[0], [{ city: 'Karachi' }]);
    const reply = await call(handler, { order_id: theirs, patch: { city: 'Multan' } }, me.accessToken);
    expect(reply.status).toBe(403);
    expect((await sql(`select city from public.orders where id = $1`, [theirs]))[0]).toEqual({ city: 'Karachi' });
  });

  it('writes the patch and the buyer name, and records the applied corrections on the verification', async () => {
    const [v] = await sql<{ id: string }>(
      `insert into public.verifications (order_id, store_id, status, corrections)
       values ($1, $2, 'completed', $3) returning id`,
      [order, me.storeIds[0], JSON.stringify([{ field: 'name', from: 'Ayesha Khan', to: 'Ayesha Siddiqui' }, { field: 'item', from: 'a', to: 'b' }])],
    );
    const reply = await call(
      handler,
      { order_id: order, patch: { customer_name: 'Ayesha Siddiqui', quantity: 2 }, target: 'local', verification_id: v.id },
      me.accessToken,
    );
    expect(reply).toEqual({ status: 200, body: { applied: ['customer_name', 'quantity'], shopify: null } });
    expect(await orderRow(order)).toMatchObject({ customer_name: 'Ayesha Siddiqui', quantity: 2 });
    expect(await sql(`select b.name from public.buyers b join public.orders o on o.store_id = b.store_id and o.phone_key = b.phone_key where o.id = $1`, [order]))
      .toEqual([{ name: 'Ayesha Siddiqui' }]);
    const [{ applied }] = await sql<{ applied: Record<string, unknown> }>(`select applied from public.verifications where id = $1`, [v.id]);
    expect(applied).toMatchObject({ fields: ['customer_name', 'quantity'], target: 'local', corrections: [{ field: 'name', to: 'Ayesha Siddiqui' }] });
  });

  it('writes the order and its buyer together or not at all', async () => {
    const storeId = me.storeIds[0];
    const [edited] = await insertOrders(storeId, [{ customer_name: 'Hina Baig', city: 'Lahore' }]);
    // The buyer's half of the edit fails after the order's half has been written.
    await sql(`create function test_fail_buyer() returns trigger language plpgsql as $$
      begin if new.name = 'Hina Qureshi' then raise exception 'disk full'; end if; return new; end $$`);
    await sql(`create trigger fail_buyer before update on public.buyers for each row execute function test_fail_buyer()`);
    try {
      const reply = await call(handler, { order_id: edited, patch: { customer_name: 'Hina Qureshi', city: 'Multan' } }, me.accessToken);
      expect(reply).toEqual({ status: 500, body: { error: 'Could not save the change.' } });
    } finally {
      await sql(`drop trigger fail_buyer on public.buyers; drop function test_fail_buyer()`);
    }
    expect(await orderRow(edited)).toMatchObject({ customer_name: 'Hina Baig', city: 'Lahore' });
    expect(await sql(`select b.name from public.buyers b join public.orders o on o.store_id = b.store_id and o.phone_key = b.phone_key where o.id = $1`, [edited]))
      .toEqual([{ name: 'Hina Baig' }]);
  });

  it('saves locally and says so when the store is not connected to Shopify', async () => {
    const reply = await call(handler, { order_id: order, patch: { city: 'Multan' }, target: 'shopify' }, me.accessToken);
    expect(reply).toEqual({
      status: 200,
      body: { applied: ['city'], shopify: { attempted: true, ok: false, error: 'This store is not connected to Shopify' } },
    });
    expect(await orderRow(order)).toMatchObject({ city: 'Multan' });
  });

  it.each([
    ['accepts', 200, { attempted: true, ok: true, notes: ['Change the price in Shopify itself'] }],
    ['refuses', 422, { attempted: true, ok: false, error: 'Shopify refused the change (status 422)', notes: ['Change the price in Shopify itself'] }],
  ])('rewrites the Shopify order when the store is connected and Shopify %s', async (_, status, expected) => {
    const shop = await standIn(() => ({ status, body: status === 200 ? { order: {} } : { errors: 'bad' } }));
    const storeId = me.storeIds[1];
    try {
      await sql(
        `insert into public.shopify_credentials (store_id, shop_domain, access_token, admin_base_url) values ($1, 'test-shop.myshopify.com', 'shpat_test', $2)
         on conflict (store_id) do update set admin_base_url = excluded.admin_base_url`,
        [storeId, shop.url],
      );
      const [shopOrder] = await insertOrders(storeId, [{ shopify_order_id: 5512345000 + status }]);
      const reply = await call(
        handler,
        { order_id: shopOrder, patch: { customer_name: 'Sara Malik Awan', city: 'Multan', price: 3000 }, target: 'shopify' },
        me.accessToken,
      );
      expect(reply.body).toEqual({ applied: ['customer_name', 'city', 'price'], shopify: expected });
      expect(shop.seen).toHaveLength(1);
      expect(shop.seen[0]).toMatchObject({ method: 'PUT', url: `/admin/api/2024-10/orders/${5512345000 + status}.json` });
      expect(shop.seen[0].headers['x-shopify-access-token']).toBe('shpat_test');
      expect(JSON.parse(shop.seen[0].body)).toEqual({
        order: { id: 5512345000 + status, shipping_address: { first_name: 'Sara', last_name: 'Malik Awan', city: 'Multan' } },
      });
    } finally {
      await shop.close();
    }
  });

  it('keeps the Shopify credentials out of the merchant\'s reach', async () => {
    const { data, error } = await me.client.from('shopify_credentials').select('*');
    expect(data ?? []).toEqual([]);
    expect(error).not.toBeNull();
  });
});
