// Verification calls: placing one, moving it along with its provider, and what happens when it ends.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { OrderRow } from '../auth.ts';
import { patchFromCorrections, PATCH_KEYS, recordApplied, writePatch } from '../edits.ts';
import { HttpError } from '../http.ts';
import { updateShopifyOrder } from '../shopify.ts';
import { LIVE_STATUSES, type CallOrder, type CallState, type Correction, type VerificationStatus } from '../types.ts';
import { callSimulator, selectCallProvider, unavailableProvider, type CallProvider, type ScriptLookup } from './provider.ts';
import type { BuyerScript } from './simulator.ts';

export type VerificationRow = {
  id: string;
  order_id: string;
  store_id: string;
  status: VerificationStatus;
  corrections: Correction[];
  summary: string | null;
  outcome: string | null;
  transcript: CallState['transcript'];
  result: CallState['result'];
  error: string | null;
  provider: string | null;
  provider_ref: string | null;
  script: unknown;
  applied: unknown;
  started_at: string | null;
  ended_at: string | null;
  created_at: string;
  updated_at: string;
};

export type CallContext = { admin: SupabaseClient; now: Date; provider?: CallProvider };

export const ORDER_COLUMNS =
  'id, store_id, shopify_order_id, order_reference, customer_name, buyer_phone, phone_key, address, city, product_name, price, quantity, deleted_at';

/** What the app sees of a verification: the provider's plan stays on the server. */
export function publicVerification(row: VerificationRow) {
  return {
    id: row.id,
    order_id: row.order_id,
    status: row.status,
    corrections: row.corrections ?? [],
    summary: row.summary,
    outcome: row.outcome,
    transcript: row.transcript ?? [],
    result: row.result,
    error: row.error,
    created_at: row.created_at,
    updated_at: row.updated_at,
    started_at: row.started_at,
    ended_at: row.ended_at,
  };
}

/** The order's newest verification, if it has one. */
export async function latestVerification(admin: SupabaseClient, orderId: string): Promise<VerificationRow | undefined> {
  const latest = await admin
    .from('verifications').select('*').eq('order_id', orderId).order('created_at', { ascending: false }).limit(1);
  if (latest.error) throw latest.error;
  return (latest.data ?? [])[0] as VerificationRow | undefined;
}

export function isLive(status: string | null | undefined): boolean {
  return (LIVE_STATUSES as readonly string[]).includes(status ?? '');
}

function scriptLookup(admin: SupabaseClient): ScriptLookup {
  return async (order) => {
    const { data } = await admin.from('simulated_buyers').select('script').eq('phone_key', phoneKey(order.buyer_phone)).maybeSingle();
    return (data?.script as BuyerScript | undefined) ?? null;
  };
}

/** Same rule as the database's phone_key(): the last ten digits. */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits.length >= 10 ? digits.slice(-10) : digits;
}

export function providerFor(ctx: CallContext, name?: string | null): CallProvider {
  if (ctx.provider && (!name || ctx.provider.name === name)) return ctx.provider;
  if (!name) return selectCallProvider(scriptLookup(ctx.admin));
  return name === 'simulator' ? callSimulator(scriptLookup(ctx.admin)) : unavailableProvider(name);
}

async function callOrder(admin: SupabaseClient, order: OrderRow): Promise<CallOrder> {
  const { data } = await admin.from('stores').select('name').eq('id', order.store_id).maybeSingle();
  return {
    order_id: order.id,
    store_id: order.store_id,
    store_name: (data?.name as string | undefined) ?? 'your store',
    order_reference: order.order_reference,
    customer_name: order.customer_name,
    buyer_phone: order.buyer_phone,
    address: order.address,
    city: order.city,
    product_name: order.product_name,
    quantity: order.quantity,
    price: order.price === null ? null : Number(order.price),
  };
}

/**
 * Places a call that has already been charged. If the provider refuses, the charge is given back and
 * the verification is stored as failed with the provider's sentence.
 */
export async function placeCall(ctx: CallContext, order: OrderRow): Promise<VerificationRow> {
  const provider = providerFor(ctx);
  const base = { order_id: order.id, store_id: order.store_id, provider: provider.name, started_at: ctx.now.toISOString() };
  let row: Record<string, unknown>;
  try {
    const placed = await provider.place(await callOrder(ctx.admin, order), ctx.now);
    row = { ...base, status: 'queued', provider_ref: placed.ref, script: placed.plan };
  } catch (err) {
    await ctx.admin.rpc('refund_call', { p_store_id: order.store_id });
    const message = err instanceof HttpError ? err.message : 'The call could not be placed.';
    row = { ...base, status: 'failed', error: message, ended_at: ctx.now.toISOString() };
  }
  const { data, error } = await ctx.admin.from('verifications').insert(row).select('*').single();
  if (error) throw error;
  return data as VerificationRow;
}

/** Asks the provider where a live call stands and stores any change; a finished call is settled once. */
export async function advanceVerification(ctx: CallContext, row: VerificationRow): Promise<VerificationRow> {
  if (!isLive(row.status) || !row.provider_ref || !row.started_at) return row;
  let state: CallState;
  try {
    state = await providerFor(ctx, row.provider).check({ ref: row.provider_ref, plan: row.script, started_at: row.started_at }, ctx.now);
  } catch {
    return row; // the next poll asks again
  }
  const unchanged = state.status === row.status && (state.transcript?.length ?? 0) === (row.transcript?.length ?? 0);
  if (unchanged) return row;
  const ended = !isLive(state.status);
  // Only the request that moves the row out of its old status writes it, so a call ends exactly once.
  const { data, error } = await ctx.admin
    .from('verifications')
    .update({ ...state, ended_at: ended ? ctx.now.toISOString() : null })
    .eq('id', row.id)
    .eq('status', row.status)
    .select('*');
  if (error) throw error;
  const updated = (data ?? [])[0] as VerificationRow | undefined;
  if (!updated) {
    const fresh = await ctx.admin.from('verifications').select('*').eq('id', row.id).single();
    return (fresh.data as VerificationRow | null) ?? row;
  }
  if (ended) await settleCall(ctx, updated);
  return updated;
}

const QUEUE_STATUS_OF: Record<string, string> = { completed: 'done', no_answer: 'done', failed: 'failed', canceled: 'canceled' };

/** A call has ended: note the outcome on the order, close its queue entry, apply fixes if the store wants. */
export async function settleCall(ctx: CallContext, row: VerificationRow): Promise<void> {
  const { admin } = ctx;
  await admin.from('orders').update({ call_outcome: row.outcome ?? row.status }).eq('id', row.order_id);
  await admin
    .from('call_queue')
    .update({ status: QUEUE_STATUS_OF[row.status] ?? 'done' })
    .eq('verification_id', row.id)
    .in('status', ['waiting', 'dialing']);
  if (row.status !== 'completed' || (row.corrections ?? []).length === 0) return;
  const settings = await admin.from('call_settings').select('apply_mode').eq('store_id', row.store_id).maybeSingle();
  const mode = settings.data?.apply_mode as string | undefined;
  if (mode !== 'local' && mode !== 'shopify') return;
  const orderRead = await admin.from('orders').select(ORDER_COLUMNS).eq('id', row.order_id).maybeSingle();
  if (!orderRead.data) return;
  const order = orderRead.data as OrderRow;
  const patch = patchFromCorrections(row.corrections);
  if (!PATCH_KEYS.some((key) => key in patch)) return;
  const applied = await writePatch(admin, order, patch);
  if (mode === 'shopify') await updateShopifyOrder(admin, order, patch);
  await recordApplied(admin, row, applied, mode, ctx.now);
}

export async function cancelCall(ctx: CallContext, row: VerificationRow): Promise<void> {
  if (!isLive(row.status)) return;
  if (row.provider_ref && row.started_at) {
    try {
      await providerFor(ctx, row.provider).cancel({ ref: row.provider_ref, plan: row.script, started_at: row.started_at }, ctx.now);
    } catch {
      // The row is closed even if the provider could not be told.
    }
  }
  const { data } = await ctx.admin
    .from('verifications')
    .update({ status: 'canceled', error: 'The call was cancelled.', ended_at: ctx.now.toISOString() })
    .eq('id', row.id)
    .in('status', LIVE_STATUSES as string[])
    .select('*');
  if (data && data[0]) await settleCall(ctx, data[0] as VerificationRow);
}

type PollArgs = { p_store_ids: string[]; p_now: string; p_roll: boolean };
type PollReply = { live: VerificationRow[]; claimed: ClaimedEntry[]; status?: StatusRows };

/** What the call-queue status is built from, as the REST reads of those tables give it. */
export type StatusRows = {
  stores: Record<string, unknown>[];
  settings: Record<string, unknown>[];
  credits: Record<string, unknown>[];
  queue: Record<string, unknown>[];
};

function pollArgs(ctx: CallContext, storeIds: string[], options: { rollPeriods?: boolean }): PollArgs {
  return { p_store_ids: storeIds, p_now: ctx.now.toISOString(), p_roll: options.rollPeriods ?? false };
}

async function settlePoll(ctx: CallContext, reply: PollReply, args: PollArgs): Promise<void> {
  let claimed = reply.claimed;
  if (reply.live.length > 0) {
    for (const row of reply.live) await advanceVerification(ctx, row);
    const next = await ctx.admin.rpc('claim_next_calls', args);
    if (next.error) throw next.error;
    claimed = (next.data ?? []) as ClaimedEntry[];
  }
  for (const entry of claimed) await startClaimedCall(ctx, entry);
}

/**
 * Moves the live calls of the given stores along, then starts each store's next queued call; with
 * `rollPeriods` the stores' monthly call allowances are rolled over first. Without a live call (the
 * usual poll) this is one database round trip.
 */
export async function advanceStores(ctx: CallContext, storeIds: string[], options: { rollPeriods?: boolean } = {}): Promise<void> {
  if (storeIds.length === 0) return;
  const args = pollArgs(ctx, storeIds, options);
  const polled = await ctx.admin.rpc('poll_call_queues', args);
  if (polled.error) throw polled.error;
  await settlePoll(ctx, polled.data as PollReply, args);
}

/**
 * `advanceStores`, and when the poll had nothing to move, the stores' status rows read in the same
 * round trip; null when calls moved and the rows must be read afresh.
 */
export async function advanceAndReadStatus(
  ctx: CallContext,
  storeIds: string[],
  options: { rollPeriods?: boolean } = {},
): Promise<StatusRows | null> {
  if (storeIds.length === 0) return null;
  const args = pollArgs(ctx, storeIds, options);
  const polled = await ctx.admin.rpc('poll_call_queues_with_status', args);
  if (polled.error) throw polled.error;
  const reply = polled.data as PollReply;
  if (reply.live.length === 0 && reply.claimed.length === 0 && reply.status) return reply.status;
  await settlePoll(ctx, reply, args);
  return null;
}

type ClaimedEntry = { id: string; order_id: string; store_id: string };

async function startClaimedCall(ctx: CallContext, entry: ClaimedEntry): Promise<void> {
  const orderRead = await ctx.admin.from('orders').select(ORDER_COLUMNS).eq('id', entry.order_id).maybeSingle();
  const order = orderRead.data as (OrderRow & { deleted_at: string | null }) | null;
  if (!order || order.deleted_at) {
    await ctx.admin.rpc('refund_call', { p_store_id: entry.store_id });
    await ctx.admin.from('call_queue').update({ status: 'failed' }).eq('id', entry.id);
    return;
  }
  const verification = await placeCall(ctx, order);
  await ctx.admin
    .from('call_queue')
    .update({ verification_id: verification.id, status: verification.status === 'failed' ? 'failed' : 'dialing' })
    .eq('id', entry.id);
}

/**
 * One pass of the queue worker over every store with work to do. The functions run it for the
 * caller's stores on each request; a host may also run it on an interval.
 */
export async function tick(ctx: CallContext): Promise<void> {
  const [queued, live] = await Promise.all([
    ctx.admin.from('call_queue').select('store_id').in('status', ['waiting', 'dialing']),
    ctx.admin.from('verifications').select('store_id').in('status', LIVE_STATUSES as string[]),
  ]);
  if (queued.error) throw queued.error;
  if (live.error) throw live.error;
  const stores = new Set([...(queued.data ?? []), ...(live.data ?? [])].map((r: { store_id: string }) => r.store_id));
  await advanceStores(ctx, [...stores]);
}
