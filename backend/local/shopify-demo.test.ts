import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { demoOrder, readShopSettings, startDemoShop, type DemoShopSettings } from './shopify-demo';
import { closeTestkit, newMerchant, sql, stackEnv, stackReady } from './testkit';

const SETTINGS: DemoShopSettings = { enabled: true, apiSecret: 'demo-test-secret', accessToken: 'shpat_demo_test', port: 0, orderEveryMs: 0 };

let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'demo-shop-'));
});
afterAll(async () => {
  delete process.env.SHOPIFY_ADMIN_BASE_URL;
  rmSync(dataDir, { recursive: true, force: true });
  await closeTestkit();
});

describe('the demo shop', () => {
  it('stays off beyond loopback while its secret or token is the published one', async () => {
    const env = await stackReady();
    const lines: string[] = [];
    const start = (settings: DemoShopSettings) =>
      startDemoShop({ url: env.url, serviceKey: env.serviceKey, dataDir, settings, host: '0.0.0.0', log: (l) => lines.push(l) });
    const builtIn = { ...readShopSettings({} as NodeJS.ProcessEnv), port: 0, orderEveryMs: 0 };
    expect(await start(builtIn)).toBeNull();
    expect(await start({ ...builtIn, apiSecret: 'a-secret-of-my-own' })).toBeNull();
    expect(lines[0]).toMatch(/^The Shopify stand-in stays off on 0\.0\.0\.0/);
  });

  it('connects the demo store once, and its orders arrive in the desk through the signed webhooks', async () => {
    const env = await stackReady();
    // The shared modules read the stack's address from the environment, as the local stack sets it.
    Object.assign(process.env, { SUPABASE_URL: env.url, SUPABASE_SERVICE_ROLE_KEY: env.serviceKey });
    const storeName = `Demo Chai ${randomBytes(3).toString('hex')}`;
    const { storeIds } = await newMerchant({ storeNames: [storeName] });
    const shop = `demo-${randomBytes(3).toString('hex')}.myshopify.com`;
    const start = () => startDemoShop({ url: env.url, serviceKey: env.serviceKey, dataDir, settings: SETTINGS, shop, storeName });

    const first = await start();
    if (!first) throw new Error('the demo shop did not start');
    expect(first.shop.subscriptions.map((s) => s.uri)).toEqual(Array(4).fill(`${stackEnv().url}/functions/v1/shopify-webhook`));
    await first.shop.placeOrder(demoOrder(0));
    await first.shop.placeOrder(demoOrder(6));
    await first.close();

    // Started again, it finds the store connected and goes on numbering from its saved state.
    const second = await start();
    if (!second) throw new Error('the demo shop did not start again');
    expect(second.shop.requests.map((r) => r.operation)).toEqual([]);
    await second.shop.placeOrder(demoOrder(1));
    await second.close();

    const rows = await sql(
      `select o.order_reference as ref, o.fulfilment_status as status, o.payment_method as pay
         from public.orders o where o.store_id = $1 order by o.shopify_order_id`,
      [storeIds[0]],
    );
    expect(rows).toEqual([
      { ref: 'CC-2121', status: 'pending_review', pay: 'cod' },
      { ref: 'CC-2122', status: 'approved', pay: 'prepaid' },
      { ref: 'CC-2123', status: 'pending_review', pay: 'cod' },
    ]);
    expect(await sql(`select status from public.shopify_connections where store_id = $1`, [storeIds[0]])).toEqual([{ status: 'connected' }]);
  });
});
