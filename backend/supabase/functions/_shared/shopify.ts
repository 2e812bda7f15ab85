// Rewrites an order in the store's Shopify Admin API. Credentials live in shopify_credentials,
// which only the service role can read.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { OrderRow } from './auth.ts';
import type { OrderPatch } from './types.ts';

export type ShopifyResult = { attempted: boolean; ok: boolean; error?: string; notes?: string[] };

type Credentials = { shop_domain: string; access_token: string; api_version: string; admin_base_url: string | null };

const TIMEOUT_MS = 15_000;
const SHOP_DOMAIN = /^[a-z0-9][a-z0-9-]*(\.[a-z0-9-]+)+$/i;
const API_VERSION = /^\d{4}-\d{2}$|^unstable$/;

function splitName(name: string): { first_name: string; last_name: string } {
  const parts = name.trim().split(/\s+/);
  return { first_name: parts[0] ?? '', last_name: parts.slice(1).join(' ') };
}

/** The part of a patch that a Shopify order update can carry; line items need an order edit. */
export function shopifyOrderBody(shopifyId: string, patch: OrderPatch): { body: Record<string, unknown> | null; notes: string[] } {
  const address: Record<string, string> = {};
  if (patch.customer_name !== undefined) Object.assign(address, splitName(patch.customer_name));
  if (patch.address !== undefined) address.address1 = patch.address;
  if (patch.city !== undefined) address.city = patch.city;
  if (patch.buyer_phone !== undefined) address.phone = patch.buyer_phone;
  const skipped = [
    patch.product_name !== undefined && 'item',
    patch.quantity !== undefined && 'quantity',
    patch.price !== undefined && 'price',
  ].filter(Boolean) as string[];
  const notes = skipped.length ? [`Change the ${skipped.join(', ')} in Shopify itself`] : [];
  if (Object.keys(address).length === 0) return { body: null, notes };
  const order: Record<string, unknown> = { id: Number(shopifyId), shipping_address: address };
  if (patch.buyer_phone !== undefined) order.phone = patch.buyer_phone;
  return { body: { order }, notes };
}

export async function updateShopifyOrder(admin: SupabaseClient, order: OrderRow, patch: OrderPatch): Promise<ShopifyResult> {
  const { data, error } = await admin
    .from('shopify_credentials')
    .select('shop_domain, access_token, api_version, admin_base_url')
    .eq('store_id', order.store_id)
    .maybeSingle();
  if (error) return { attempted: true, ok: false, error: 'The Shopify connection could not be read' };
  if (!data) return { attempted: true, ok: false, error: 'This store is not connected to Shopify' };
  const creds = data as Credentials;
  if (order.shopify_order_id === null || order.shopify_order_id === undefined || order.shopify_order_id === '') {
    return { attempted: false, ok: false, notes: ['This order did not come from Shopify'] };
  }
  const { body, notes } = shopifyOrderBody(String(order.shopify_order_id), patch);
  const withNotes = (r: ShopifyResult): ShopifyResult => (notes.length ? { ...r, notes } : r);
  if (!body) return withNotes({ attempted: false, ok: false });
  if (!SHOP_DOMAIN.test(creds.shop_domain) || !API_VERSION.test(creds.api_version)) {
    return withNotes({ attempted: true, ok: false, error: 'The Shopify connection of this store is not valid' });
  }
  const base = (creds.admin_base_url ?? `https://${creds.shop_domain}`).replace(/\/+$/, '');
  const url = `${base}/admin/api/${creds.api_version}/orders/${encodeURIComponent(String(order.shopify_order_id))}.json`;
  try {
    const response = await fetch(url, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Shopify-Access-Token': creds.access_token },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (response.ok) return withNotes({ attempted: true, ok: true });
    return withNotes({ attempted: true, ok: false, error: `Shopify refused the change (status ${response.status})` });
  } catch {
    return withNotes({ attempted: true, ok: false, error: 'Shopify could not be reached' });
  }
}
