// `npm run store:connect -- --shop chai-corner.myshopify.com --token shpat_… --secret … [--store "Chai Corner"]`
// Connects a store to its Shopify shop from a terminal, as the shopify-connect function does for
// the store's owner, then runs the backfill and prints its progress. It holds the service key, so
// it works against the backend given by SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY (by default the
// local stack). The token and the secret are never printed.
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';

import { runBackfill } from '../supabase/functions/_shared/shopify/backfill';
import { connectStore, readConnectInput } from '../supabase/functions/_shared/shopify/connect';
import { apiKeys, dataDirSecret, readSettings } from './config';
import { DEMO_DATA_DIR } from './stack';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

type StoreRow = { id: string; name: string };

/** The store named by id or name; with none named, the only store there is. */
export function pickStore(stores: StoreRow[], wanted: string | undefined): StoreRow {
  if (wanted) {
    const found = stores.filter((s) => s.id === wanted || s.name.toLowerCase() === wanted.toLowerCase());
    if (found.length === 1) return found[0];
    throw new Error(found.length ? `More than one store is called "${wanted}": give its id.` : `There is no store "${wanted}".`);
  }
  if (stores.length === 1) return stores[0];
  throw new Error(`Name the store with --store: ${stores.map((s) => `"${s.name}" (${s.id})`).join(', ') || 'there are none'}.`);
}

async function main(): Promise<void> {
  const local = readSettings();
  const url = process.env.SUPABASE_URL || `http://127.0.0.1:${local.port}`;
  // The local stack signs its keys with JWT_SECRET or, unset, its data folder's own secret.
  const serviceKey = process.env.SUPABASE_SERVICE_ROLE_KEY || apiKeys(local.jwtSecret ?? dataDirSecret(DEMO_DATA_DIR)).serviceKey;
  // The shared modules read their settings from the environment, as a function does.
  process.env.SUPABASE_URL = url;
  process.env.SUPABASE_SERVICE_ROLE_KEY = serviceKey;

  const input = readConnectInput({ shop: arg('--shop'), access_token: arg('--token'), api_secret: arg('--secret') });
  const admin = createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const stores = await admin.from('stores').select('id, name').order('created_at');
  if (stores.error) throw new Error(`The stores could not be read at ${url}: ${stores.error.message}`);
  const store = pickStore((stores.data ?? []) as StoreRow[], arg('--store'));

  const connected = await connectStore(admin, store.id, input);
  console.log(`Connected "${store.name}" to ${connected.name} (${connected.shop}, ${connected.currency_code}); webhooks: ${connected.webhooks.join(', ')}.`);
  try {
    await runBackfill(admin, store.id, {
      onPage: (r) => console.log(`Backfill: page ${r.pages}, ${r.orders} orders read, ${r.created} new${r.skipped ? `, ${r.skipped} skipped` : ''}.`),
    });
    console.log('Backfill done.');
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`The backfill stopped (${message.replace(/\.$/, '')}); running this again goes on from where it was.`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
