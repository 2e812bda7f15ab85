import type { SupabaseClient } from '@supabase/supabase-js';

import type { OrderRow } from './auth.ts';
import { clip, HttpError } from './http.ts';
import type { Correction, OrderPatch } from './types.ts';

export const TEXT_KEYS = ['customer_name', 'buyer_phone', 'address', 'city', 'product_name'] as const;
export const PATCH_KEYS = [...TEXT_KEYS, 'price', 'quantity'] as const;
const MAX_TEXT = 1000;

/** Checks a patch from outside; any fault is a 400 and nothing is written. */
export function readPatch(value: unknown): OrderPatch {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'patch must be an object.');
  const patch: OrderPatch = {};
  for (const [key, v] of Object.entries(value)) {
    if ((TEXT_KEYS as readonly string[]).includes(key)) {
      if (typeof v !== 'string') throw new HttpError(400, `${key} must be a text.`);
      if (v.length > MAX_TEXT) throw new HttpError(400, `${key} is longer than ${MAX_TEXT} characters.`);
      patch[key as (typeof TEXT_KEYS)[number]] = v;
    } else if (key === 'price') {
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new HttpError(400, 'price must be a number.');
      if (v < 0) throw new HttpError(400, 'price cannot be negative.');
      if (v >= 1e10) throw new HttpError(400, 'price is too large.');
      patch.price = v;
    } else if (key === 'quantity') {
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new HttpError(400, 'quantity must be a whole number.');
      if (v < 1) throw new HttpError(400, 'quantity must be at least 1.');
      if (v > 1_000_000) throw new HttpError(400, 'quantity is too large.');
      patch.quantity = v;
    } else {
      throw new HttpError(400, `${clip(key)} cannot be changed.`);
    }
  }
  return patch;
}

const FIELD_KEY: Record<string, (typeof TEXT_KEYS)[number]> = {
  name: 'customer_name',
  phone: 'buyer_phone',
  address: 'address',
  city: 'city',
  item: 'product_name',
};

/** The same reading of call corrections that the app makes before it saves them. */
export function patchFromCorrections(corrections: Correction[]): OrderPatch {
  const patch: OrderPatch = {};
  for (const c of corrections) {
    const key = FIELD_KEY[c.field];
    if (key) patch[key] = c.to;
    if (c.field === 'quantity') {
      const n = Number(String(c.to).replace(/[^0-9]/g, '') || '0');
      if (n > 0) patch.quantity = n;
    }
  }
  return patch;
}

/**
 * Writes the patch to the order and the buyer's name where it changed, in one transaction of the
 * database, with `db`: the caller's own client in apply-edit, so row-level security and the column
 * rights have the last word. Returns the field names written.
 */
export async function writePatch(db: SupabaseClient, order: OrderRow, patch: OrderPatch): Promise<string[]> {
  if (!PATCH_KEYS.some((key) => key in patch)) return [];
  const { data, error } = await db.rpc('apply_order_edit', { p_order_id: order.id, p_patch: patch });
  if (error) {
    const pt = /^PT(\d{3})$/.exec(error.code ?? '');
    if (pt) throw new HttpError(Number(pt[1]), error.message);
    // A rule of the database (a length, a price below zero) refuses with its own sentence.
    if (error.code === '23514' && error.message) throw new HttpError(400, error.message);
    if (error.code === '42501') throw new HttpError(403, 'You do not have access to this order.');
    throw new HttpError(500, 'Could not save the change.');
  }
  return (data ?? []) as string[];
}

type AppliedVerification = { id: string; order_id: string; corrections: Correction[] | null };

/** The verification whose corrections are being applied; it must be one of this order's calls. */
export async function requireVerificationOf(
  admin: SupabaseClient,
  verificationId: string,
  orderId: string,
): Promise<AppliedVerification> {
  const { data, error } = await admin
    .from('verifications')
    .select('id, order_id, corrections')
    .eq('id', verificationId)
    .maybeSingle();
  if (error) throw error;
  if (!data || data.order_id !== orderId) throw new HttpError(400, 'verification_id does not belong to this order.');
  return data as AppliedVerification;
}

/** Notes on the verification which of its corrections reached the order, and where. */
export async function recordApplied(
  admin: SupabaseClient,
  verification: AppliedVerification,
  applied: string[],
  target: string,
  now: Date,
): Promise<void> {
  const written = (verification.corrections ?? []).filter((c) => {
    const key = c.field === 'quantity' ? 'quantity' : FIELD_KEY[c.field];
    return key !== undefined && applied.includes(key);
  });
  const update = await admin
    .from('verifications')
    .update({ applied: { fields: applied, corrections: written, target, at: now.toISOString() } })
    .eq('id', verification.id);
  if (update.error) throw update.error;
}
