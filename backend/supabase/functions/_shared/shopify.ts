// Rewrites an order in the store's Shopify shop with the GraphQL Admin API's orderUpdate.
// Credentials live in shopify_credentials, which only the service role can read.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { OrderRow } from './auth.ts';
import { adminGraphql, API_VERSION, ShopifyError, userErrorText, type AdminCredentials, type AdminOptions, type UserError } from './shopify/admin.ts';
import type { OrderPatch } from './types.ts';

export type ShopifyResult = { attempted: boolean; ok: boolean; error?: string; notes?: string[] };

export const ORDER_UPDATE_MUTATION = `mutation OrderUpdate($input: OrderInput!) {
  orderUpdate(input: $input) {
    order { id updatedAt }
    userErrors { field message }
  }
}`;

const FIND_ORDER_QUERY = `query FindOrder($query: String!) {
  orders(first: 1, query: $query) { nodes { id } }
}`;

function splitName(name: string): { firstName: string; lastName: string } {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  return { firstName: parts[0] ?? '', lastName: parts.slice(1).join(' ') };
}

/**
 * The orderUpdate input for a patch, or null when nothing in it can go to Shopify. Shopify replaces
 * the whole shipping address, so the address is sent in full, as the order stands after the patch;
 * line items, quantities and prices need an order edit and are left to the merchant.
 */
export function orderUpdateInput(gid: string, order: OrderRow, patch: OrderPatch): { input: Record<string, unknown> | null; notes: string[] } {
  const skipped = [
    patch.product_name !== undefined && 'item',
    patch.quantity !== undefined && 'quantity',
    patch.price !== undefined && 'price',
  ].filter(Boolean) as string[];
  const notes = skipped.length ? [`Change the ${skipped.join(', ')} in Shopify itself`] : [];
  const touchesAddress = ['customer_name', 'address', 'city', 'buyer_phone'].some((k) => patch[k as keyof OrderPatch] !== undefined);
  if (!touchesAddress) return { input: null, notes };
  const after = { ...order, ...patch };
  const input: Record<string, unknown> = {
    id: gid,
    shippingAddress: {
      ...splitName(after.customer_name ?? ''),
      address1: after.address ?? '',
      city: after.city ?? '',
      phone: after.buyer_phone ?? '',
      countryCode: 'PK',
    },
  };
  if (patch.buyer_phone !== undefined) input.phone = patch.buyer_phone;
  return { input, notes };
}

async function orderGid(admin: SupabaseClient, creds: AdminCredentials, order: OrderRow, options: AdminOptions): Promise<string | null> {
  const { data, error } = await admin.from('orders').select('shopify_gid').eq('id', order.id).maybeSingle();
  if (error) throw new ShopifyError('The order could not be read.');
  if (data?.shopify_gid) return data.shopify_gid as string;
  // Orders stored before the Admin API id was kept: find the order by its name.
  if (!order.order_reference) return null;
  const found = await adminGraphql<{ orders: { nodes: { id: string }[] } }>(
    creds,
    FIND_ORDER_QUERY,
    { query: `name:${JSON.stringify(order.order_reference)}` },
    options,
  );
  const gid = found.data.orders?.nodes?.[0]?.id ?? null;
  if (gid) await admin.from('orders').update({ shopify_gid: gid }).eq('id', order.id);
  return gid;
}

export async function updateShopifyOrder(
  admin: SupabaseClient,
  order: OrderRow,
  patch: OrderPatch,
  options: AdminOptions = {},
): Promise<ShopifyResult> {
  const { data, error } = await admin
    .from('shopify_credentials')
    .select('shop_domain, access_token, admin_base_url')
    .eq('store_id', order.store_id)
    .maybeSingle();
  if (error) return { attempted: true, ok: false, error: 'The Shopify connection could not be read' };
  if (!data) return { attempted: true, ok: false, error: 'This store is not connected to Shopify' };
  if (order.shopify_order_id === null || order.shopify_order_id === undefined || order.shopify_order_id === '') {
    return { attempted: false, ok: false, notes: ['This order did not come from Shopify'] };
  }
  // The mutation below is written for this version, whatever version the store was connected with.
  const creds: AdminCredentials = { ...(data as AdminCredentials), api_version: API_VERSION };
  const { input: unaddressed, notes } = orderUpdateInput('', order, patch);
  const withNotes = (r: ShopifyResult): ShopifyResult => (notes.length ? { ...r, notes } : r);
  if (!unaddressed) return withNotes({ attempted: false, ok: false });
  try {
    const gid = await orderGid(admin, creds, order, options);
    if (!gid) return withNotes({ attempted: true, ok: false, error: 'The order was not found in Shopify' });
    const { input } = orderUpdateInput(gid, order, patch);
    const reply = await adminGraphql<{ orderUpdate: { userErrors: UserError[] } | null }>(creds, ORDER_UPDATE_MUTATION, { input }, options);
    const refused = userErrorText(reply.data.orderUpdate?.userErrors);
    if (refused) return withNotes({ attempted: true, ok: false, error: `Shopify refused the change: ${refused.replace(/\.$/, '')}` });
    return withNotes({ attempted: true, ok: true });
  } catch (err) {
    const message = err instanceof ShopifyError ? err.message.replace(/\.$/, '') : 'Shopify could not be reached';
    return withNotes({ attempted: true, ok: false, error: message });
  }
}
