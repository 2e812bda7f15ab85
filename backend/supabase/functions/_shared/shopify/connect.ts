// Connecting a store to its Shopify shop: check the token with one query, keep the credentials
// where only the service role reads them, subscribe the webhooks, and set up the backfill.
import type { SupabaseClient } from '@supabase/supabase-js';

import { env } from '../env.ts';
import { HttpError } from '../http.ts';
import { adminGraphql, API_VERSION, SHOP_DOMAIN, ShopifyError, userErrorText, type AdminCredentials, type AdminOptions, type UserError } from './admin.ts';
import { BACKFILL_DAYS } from './backfill.ts';

export const WEBHOOK_TOPICS = ['ORDERS_CREATE', 'ORDERS_UPDATED', 'ORDERS_CANCELLED', 'APP_UNINSTALLED'] as const;

export const SHOP_QUERY = 'query ConnectShop { shop { name currencyCode } }';

export const SUBSCRIBE_MUTATION = `mutation Subscribe($topic: WebhookSubscriptionTopic!, $webhookSubscription: WebhookSubscriptionInput!) {
  webhookSubscriptionCreate(topic: $topic, webhookSubscription: $webhookSubscription) {
    webhookSubscription { id topic uri }
    userErrors { field message }
  }
}`;

export type ConnectInput = { shop: string; accessToken: string; apiSecret: string };

export type Connected = { shop: string; name: string; currency_code: string; webhooks: string[] };

const TOKEN = /^[\x21-\x7e]{8,255}$/;

/** "Chai-Corner.myshopify.com", "https://chai-corner.myshopify.com/" → "chai-corner.myshopify.com". */
export function normaliseShop(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'Give the shop as its myshopify.com domain.');
  const shop = value.trim().toLowerCase().replace(/^https?:\/\//, '').replace(/\/+$/, '');
  if (!SHOP_DOMAIN.test(shop)) throw new HttpError(400, 'The shop must be a domain ending in .myshopify.com.');
  return shop;
}

export function readConnectInput(body: Record<string, unknown>): ConnectInput {
  const shop = normaliseShop(body.shop);
  if (typeof body.access_token !== 'string' || !TOKEN.test(body.access_token)) {
    throw new HttpError(400, 'The Admin API access token is missing or not valid.');
  }
  if (typeof body.api_secret !== 'string' || !TOKEN.test(body.api_secret)) {
    throw new HttpError(400, 'The API secret is missing or not valid.');
  }
  return { shop, accessToken: body.access_token, apiSecret: body.api_secret };
}

export function webhookUrl(): string {
  const own = env('SHOPIFY_WEBHOOK_URL');
  if (own) return own;
  const base = env('SUPABASE_URL');
  if (!base) throw new Error('The function is missing its SUPABASE_URL setting.');
  return `${base.replace(/\/+$/, '')}/functions/v1/shopify-webhook`;
}

function failed(err: unknown, what: string): HttpError {
  if (err instanceof ShopifyError) {
    if (err.code === 'UNAUTHORIZED') return new HttpError(400, 'Shopify refused this access token.');
    return new HttpError(502, `${what}: ${err.message}`);
  }
  return new HttpError(502, `${what}.`);
}

export async function connectStore(
  admin: SupabaseClient,
  storeId: string,
  input: ConnectInput,
  options: AdminOptions = {},
): Promise<Connected> {
  // Only a local stack sets this: the shops are then served by its stand-in.
  const creds: AdminCredentials = {
    shop_domain: input.shop,
    access_token: input.accessToken,
    api_version: API_VERSION,
    admin_base_url: env('SHOPIFY_ADMIN_BASE_URL') ?? null,
  };

  let shop: { name: string; currencyCode: string };
  try {
    shop = (await adminGraphql<{ shop: { name: string; currencyCode: string } }>(creds, SHOP_QUERY, {}, options)).data.shop;
  } catch (err) {
    throw failed(err, 'Shopify could not be asked about this shop');
  }

  const taken = await admin.from('shopify_credentials').select('store_id').eq('shop_domain', input.shop).neq('store_id', storeId);
  if (taken.error) throw new Error('The Shopify connection could not be read.');
  if ((taken.data ?? []).length > 0) throw new HttpError(409, 'This Shopify shop is already connected to another store.');

  const saved = await admin.from('shopify_credentials').upsert(
    {
      store_id: storeId,
      shop_domain: input.shop,
      access_token: input.accessToken,
      api_secret: input.apiSecret,
      api_version: API_VERSION,
      admin_base_url: creds.admin_base_url,
    },
    { onConflict: 'store_id' },
  );
  if (saved.error) throw new Error('The Shopify credentials could not be saved.');

  const previous = await admin
    .from('shopify_connections')
    .select('shop_domain, backfill_cursor, backfill_done_at')
    .eq('store_id', storeId)
    .maybeSingle();
  if (previous.error) throw new Error('The Shopify connection could not be read.');
  // A backfill of this shop that stopped half-way goes on; anything else starts a fresh window.
  const resume = previous.data && previous.data.shop_domain === input.shop && previous.data.backfill_cursor && !previous.data.backfill_done_at;
  const connection = await admin.from('shopify_connections').upsert(
    {
      store_id: storeId,
      shop_domain: input.shop,
      shop_name: shop.name,
      currency_code: shop.currencyCode,
      status: 'connected',
      connected_at: new Date().toISOString(),
      disconnected_at: null,
      backfill_error: null,
      ...(resume
        ? {}
        : {
            backfill_since: new Date(Date.now() - BACKFILL_DAYS * 86_400_000).toISOString(),
            backfill_cursor: null,
            backfill_done_at: null,
          }),
    },
    { onConflict: 'store_id' },
  );
  if (connection.error) throw new Error('The Shopify connection could not be saved.');

  const uri = webhookUrl();
  for (const topic of WEBHOOK_TOPICS) {
    let errors: UserError[];
    try {
      const { data } = await adminGraphql<{ webhookSubscriptionCreate: { userErrors: UserError[] } }>(
        creds,
        SUBSCRIBE_MUTATION,
        { topic, webhookSubscription: { uri, format: 'JSON' } },
        options,
      );
      errors = data.webhookSubscriptionCreate?.userErrors ?? [];
    } catch (err) {
      throw failed(err, 'Shopify did not take the webhook subscription');
    }
    // Connecting again finds the subscriptions in place: Shopify says the address is taken.
    const text = userErrorText(errors.filter((e) => !/already been taken/i.test(e?.message ?? '')));
    if (text) throw new HttpError(502, `Shopify did not take the webhook subscription: ${text}`);
  }

  return { shop: input.shop, name: shop.name, currency_code: shop.currencyCode, webhooks: [...WEBHOOK_TOPICS] };
}
