import { closeTestkit, insertOrders, newMerchant, sql, type Merchant } from '../../../local/testkit';
import { call, FORGED_TOKEN, useTestStack } from '../_shared/testing';
import { createHandler } from './handler';

const clock = new Date('2026-03-10T09:00:00.000Z');
const handler = createHandler({ now: () => clock });

let me: Merchant;
let other: Merchant;
beforeAll(async () => {
  await useTestStack();
  [me, other] = await Promise.all([newMerchant(), newMerchant()]);
});
afterAll(closeTestkit);

describe('auto-verify', () => {
  it.each([
    ['no token', {}, undefined, 401],
    ['a forged token', {}, FORGED_TOKEN, 401],
    ['no order id', {}, 'me', 400],
    ['an order id that is not an id', { order_id: 42 }, 'me', 400],
    ['an unknown order', { order_id: '00000000-0000-4000-8000-000000000000' }, 'me', 404],
  ])('refuses %s', async (_, body, token, status) => {
    const reply = await call(handler, body, token === 'me' ? me.accessToken : token);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it("refuses another merchant's order with 403 and places no call", async () => {
    const [order] = await insertOrders(other.storeIds[0], [{}]);
    expect((await call(handler, { order_id: order }, me.accessToken)).status).toBe(403);
    expect(await sql('select 1 from public.verifications where order_id = $1', [order])).toEqual([]);
  });

  it('places one charged call per order, answers a second press with the same call, and stops at zero calls', async () => {
    const storeId = me.storeIds[0];
    await sql(`insert into public.store_credits (store_id, included_calls, included_credits) values ($1, 1, 5)`, [storeId]);
    const [first, second] = await insertOrders(storeId, [{}, {}]);

    const started = await call(handler, { order_id: first }, me.accessToken);
    expect(started.status).toBe(200);
    expect(started.body.verification).toMatchObject({ order_id: first, status: 'queued', corrections: [], transcript: [] });
    expect(started.body.verification).not.toHaveProperty('script');
    const again = await call(handler, { order_id: first }, me.accessToken);
    expect((again.body.verification as { id: string }).id).toBe((started.body.verification as { id: string }).id);

    const refused = await call(handler, { order_id: second }, me.accessToken);
    expect(refused).toEqual({ status: 402, body: { error: 'This store has no calls left on its plan.' } });
    // One credit for each order's buyer check on arrival, two for the one call.
    expect(await sql(`select used_calls, used_credits from public.store_credits where store_id = $1`, [storeId])).toEqual([
      { used_calls: 1, used_credits: 4 },
    ]);
  });
});
