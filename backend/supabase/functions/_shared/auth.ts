import type { SupabaseClient } from '@supabase/supabase-js';

import { adminClient, anonClient, userClient } from './clients.ts';
import { HttpError } from './http.ts';

export type Caller = {
  userId: string;
  token: string;
  /** Acts as the caller (row-level security applies). */
  db: SupabaseClient;
  /** Service role; use only after `requireStore` / `requireOrder`. */
  admin: SupabaseClient;
  storeIds: string[];
};

/** Reads and checks the bearer token; refuses forged, expired and anonymous tokens alike. */
export async function authenticate(req: Request): Promise<Caller> {
  const header = req.headers.get('Authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  if (!match) throw new HttpError(401, 'Sign in to use this function.');
  const token = match[1];
  const { data, error } = await anonClient().auth.getUser(token);
  if (error || !data.user) throw new HttpError(401, 'Your session is not valid; sign in again.');
  const admin = adminClient();
  const members = await admin.from('store_members').select('store_id').eq('user_id', data.user.id);
  if (members.error) throw members.error;
  return {
    userId: data.user.id,
    token,
    db: userClient(token),
    admin,
    storeIds: (members.data ?? []).map((row: { store_id: string }) => row.store_id),
  };
}

export function requireStore(caller: Caller, storeId: string): void {
  if (!caller.storeIds.includes(storeId)) throw new HttpError(403, 'You do not have access to this store.');
}

export type OrderRow = {
  id: string;
  store_id: string;
  shopify_order_id: number | string | null;
  order_reference: string | null;
  customer_name: string | null;
  buyer_phone: string;
  phone_key: string;
  address: string | null;
  city: string | null;
  product_name: string | null;
  price: number | string | null;
  quantity: number | null;
};

const ORDER_COLUMNS =
  'id, store_id, shopify_order_id, order_reference, customer_name, buyer_phone, phone_key, address, city, product_name, price, quantity, deleted_at';

/** The order, once the caller is known to belong to its store. */
export async function requireOrder(caller: Caller, orderId: string): Promise<OrderRow> {
  const { data, error } = await caller.admin.from('orders').select(ORDER_COLUMNS).eq('id', orderId).maybeSingle();
  if (error) throw error;
  if (!data || data.deleted_at) throw new HttpError(404, 'This order does not exist.');
  if (!caller.storeIds.includes(data.store_id)) throw new HttpError(403, 'You do not have access to this order.');
  return data as OrderRow;
}
