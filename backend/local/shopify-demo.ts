// The demo's Shopify side: the stand-in shop chai-corner.myshopify.com, the demo store "Chai Corner"
// connected to it as a merchant would connect a real shop, and a new order placed every 90 seconds
// so a new user watches orders arrive in Review.
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';

import { runBackfill } from '../supabase/functions/_shared/shopify/backfill';
import { connectStore } from '../supabase/functions/_shared/shopify/connect';
import { isLoopback } from './config';
import { startShopifyStandin, type ShopifyStandin, type StandinOrder } from './shopify-standin';

export const DEMO_SHOP = 'chai-corner.myshopify.com';
const DEMO_STORE = 'Chai Corner';

export type DemoShopSettings = {
  enabled: boolean;
  apiSecret: string;
  accessToken: string;
  port: number;
  orderEveryMs: number;
};

const BUILT_IN_SECRET = 'local-shopify-secret';
const BUILT_IN_TOKEN = 'shpat_local_standin';

export function readShopSettings(env: NodeJS.ProcessEnv = process.env): DemoShopSettings {
  const seconds = Number(env.SHOPIFY_DEMO_ORDER_SECONDS ?? 90);
  return {
    enabled: env.SHOPIFY_STANDIN !== '0',
    apiSecret: env.SHOPIFY_API_SECRET || BUILT_IN_SECRET,
    accessToken: env.SHOPIFY_STANDIN_TOKEN || BUILT_IN_TOKEN,
    port: Number(env.SHOPIFY_STANDIN_PORT || 54323),
    orderEveryMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0,
  };
}

type Buyer = { firstName: string; lastName: string; phone: string; address1: string; city: string };

// Phones in the forms buyers type them, so the phone key has something to do.
const BUYERS: readonly Buyer[] = [
  { firstName: 'Hina', lastName: 'Baig', phone: '+92 301 4455123', address1: 'Flat 3, Block C, Clifton', city: 'Karachi' },
  { firstName: 'Usman', lastName: 'Tariq', phone: '03214567890', address1: 'House 7, Street 12, G-9/3', city: 'Islamabad' },
  { firstName: 'Sana', lastName: 'Rafiq', phone: '0333-7788990', address1: '45 Jail Road, near Shadman Chowk', city: 'Lahore' },
  { firstName: 'Bilal', lastName: 'Ahmed', phone: '923451239876', address1: 'Mohallah Islampura, Gali 2', city: 'Faisalabad' },
  { firstName: 'Maryam', lastName: 'Qureshi', phone: '+923121112244', address1: 'Bungalow 19, Cantt', city: 'Multan' },
  { firstName: 'Faisal', lastName: 'Javed', phone: '0300 9876543', address1: 'Shop 4, Saddar Bazaar', city: 'Peshawar' },
];

const PRODUCTS: readonly { title: string; price: number }[] = [
  { title: 'Kashmiri chai pink tea 500g', price: 1450 },
  { title: 'Doodh patti blend 1kg', price: 1890 },
  { title: 'Green tea with cardamom, 100 bags', price: 990 },
  { title: 'Chai masala 200g', price: 650 },
];

/** The n-th demo order: mostly cash on delivery, now and then prepaid or of two items. */
export function demoOrder(n: number): Partial<StandinOrder> {
  const buyer = BUYERS[n % BUYERS.length];
  const product = PRODUCTS[(n * 3) % PRODUCTS.length];
  const quantity = n % 5 === 4 ? 2 : 1;
  const prepaid = n % 7 === 6;
  return {
    financialStatus: prepaid ? 'PAID' : 'PENDING',
    gateways: prepaid ? ['shopify_payments'] : ['Cash on Delivery (COD)'],
    total: (product.price * quantity).toFixed(2),
    shipping: { firstName: buyer.firstName, lastName: buyer.lastName, address1: buyer.address1, city: buyer.city, phone: buyer.phone },
    customer: { firstName: buyer.firstName, lastName: buyer.lastName, phone: buyer.phone },
    lineItems: [{ title: product.title, quantity, price: product.price.toFixed(2) }],
  };
}

function serviceClient(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
}

export type DemoShop = { shop: ShopifyStandin; close: () => Promise<void> };

export async function startDemoShop(options: {
  url: string;
  serviceKey: string;
  dataDir: string;
  settings?: DemoShopSettings;
  log?: (line: string) => void;
  /** Where the backend listens; beyond loopback the published secret would let anyone sign webhooks. */
  host?: string;
  /** Another shop and store than the demo's (tests). */
  shop?: string;
  storeName?: string;
  /** Hands a setting to the functions; the backend's gateway processes need it too. */
  setEnv?: (key: string, value: string) => void;
}): Promise<DemoShop | null> {
  const settings = options.settings ?? readShopSettings();
  if (!settings.enabled) return null;
  if (options.host && !isLoopback(options.host) && (settings.apiSecret === BUILT_IN_SECRET || settings.accessToken === BUILT_IN_TOKEN)) {
    options.log?.(
      `The Shopify stand-in stays off on ${options.host}: its built-in secret is published. ` +
        'Set SHOPIFY_API_SECRET and SHOPIFY_STANDIN_TOKEN to values of your own to run it there.',
    );
    return null;
  }
  const domain = options.shop ?? DEMO_SHOP;
  const shop = await startShopifyStandin({
    shop: domain,
    accessToken: settings.accessToken,
    apiSecret: settings.apiSecret,
    shopName: DEMO_STORE,
    prefix: 'CC-',
    // After the seed's CC-2001 .. CC-2120.
    firstNumber: 2121,
    port: settings.port,
    stateFile: join(options.dataDir, 'shopify-standin.json'),
  });
  // The functions reach "Shopify" here; only the local stack sets this.
  const setEnv = options.setEnv ?? ((key: string, value: string) => void (process.env[key] = value));
  setEnv('SHOPIFY_ADMIN_BASE_URL', shop.url);

  const admin = serviceClient(options.url, options.serviceKey);
  const store = await admin.from('stores').select('id').eq('name', options.storeName ?? DEMO_STORE).order('created_at').limit(1).maybeSingle();
  const connection = store.data
    ? await admin.from('shopify_connections').select('status, shop_domain').eq('store_id', store.data.id).maybeSingle()
    : null;
  if (store.data && !(connection?.data?.status === 'connected' && connection.data.shop_domain === domain)) {
    await connectStore(admin, store.data.id, { shop: domain, accessToken: settings.accessToken, apiSecret: settings.apiSecret });
    await runBackfill(admin, store.data.id);
  }
  options.log?.(`Shopify stand-in ${domain} at ${shop.url}${settings.orderEveryMs ? `, a new order every ${settings.orderEveryMs / 1000} s` : ''}`);

  const timer = settings.orderEveryMs
    ? setInterval(() => void shop.placeOrder(demoOrder(shop.orders.length)).catch(() => undefined), settings.orderEveryMs)
    : null;
  return {
    shop,
    close: async () => {
      if (timer) clearInterval(timer);
      await shop.close();
    },
  };
}
