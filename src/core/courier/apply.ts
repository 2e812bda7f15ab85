import type { SupabaseClient } from '@supabase/supabase-js';

import { defaultClient } from './ai';
import { isBlank, trimText } from './text';
import type { ApplyResult, CourierOutcome, CourierWires, PlanEntry } from './types';

const BATCH = 200;
const NAME_LIMIT = 120;

export function chunks<T>(list: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size));
  const pieces: T[][] = [];
  for (let at = 0; at < list.length; at += step) pieces.push(list.slice(at, at + step));
  return pieces;
}

type ApplyOptions = { client?: SupabaseClient; now?: () => Date };

type WorkEntry = PlanEntry & { orderId: string; outcome: CourierOutcome };

function failure(error: { message?: string } | null, fallback: string): Error {
  return new Error(error?.message || fallback);
}

/** Later rows for the same order replace earlier ones: one upsert may not touch a row twice. */
function lastPerOrder<R extends { order_id: string }>(rows: R[]): R[] {
  const byOrder = new Map<string, R>();
  for (const row of rows) {
    byOrder.delete(row.order_id);
    byOrder.set(row.order_id, row);
  }
  return [...byOrder.values()];
}

export async function readCourierWires(storeId: string, client?: SupabaseClient): Promise<CourierWires> {
  const wires: CourierWires = { delivered: true, returned: true };
  try {
    const { data, error } = await (client ?? (await defaultClient()))
      .from('workflow_automation')
      .select('edge, enabled')
      .eq('store_id', storeId)
      .in('edge', ['courier_delivered', 'courier_returned']);
    if (error || !data) return wires;
    for (const row of data as { edge: string; enabled?: boolean | null }[]) {
      if (row.edge === 'courier_delivered') wires.delivered = row.enabled !== false;
      else if (row.edge === 'courier_returned') wires.returned = row.enabled !== false;
    }
  } catch {
    // An unreadable board leaves both wires on.
  }
  return wires;
}

const cutName = (name: string) => Array.from(trimText(name)).slice(0, NAME_LIMIT).join('');

type Read = PromiseLike<{ data: unknown; error: { message?: string } | null }>;

/**
 * Rows for a list of keys, read a chunk of keys at a time so no request grows past what a URL may
 * hold. A read that fails fails the step: naming nobody while reporting names would be a lie.
 */
async function readIn<T>(keys: string[], read: (chunk: string[]) => Read, fallback: string): Promise<T[]> {
  const rows: T[] = [];
  for (const chunk of chunks(keys, BATCH)) {
    let answer: { data: unknown; error: { message?: string } | null };
    try {
      answer = await read(chunk);
    } catch (e) {
      throw failure(e as { message?: string }, fallback);
    }
    if (answer.error) throw failure(answer.error, fallback);
    if (Array.isArray(answer.data)) rows.push(...(answer.data as T[]));
  }
  return rows;
}

/** Calls a gap-filling function a batch at a time; a batch that does not land is left for the next import. */
async function fillInBatches(client: SupabaseClient, fn: string, rows: object[]): Promise<void> {
  for (const batch of chunks(rows, BATCH)) {
    try {
      await client.rpc(fn, { p_rows: batch });
    } catch {
      // Gaps only: the outcome itself is already written.
    }
  }
}

const NAMES_UNREAD = 'Could not read the orders to name their buyers.';

/** Offers each consignee name to orders without a fulfilment row and to buyers without a name. */
export async function saveConsigneeNames(
  entries: PlanEntry[],
  given?: SupabaseClient,
): Promise<number> {
  const named = entries.filter(
    (e): e is PlanEntry & { orderId: string } => !!e.orderId && Array.from(trimText(e.row.name)).length > 1,
  );
  if (named.length === 0) return 0;
  const client = given ?? (await defaultClient());
  const ids = [...new Set(named.map((e) => e.orderId))];

  const fulfilment = await readIn<{ order_id: string; customer_name?: string | null }>(
    ids,
    (chunk) => client.from('order_fulfillment').select('order_id, customer_name').in('order_id', chunk),
    NAMES_UNREAD,
  );
  const hasName = new Set(fulfilment.filter((f) => !isBlank(f.customer_name)).map((f) => f.order_id));
  const offers = named
    .filter((e) => !hasName.has(e.orderId))
    .map((e) => ({ order_id: e.orderId, status: 'pending_review', customer_name: cutName(e.row.name) }));
  for (const batch of chunks(offers, BATCH)) {
    const { error } = await client
      .from('order_fulfillment')
      .upsert(batch, { onConflict: 'order_id', ignoreDuplicates: true });
    if (error) throw failure(error, 'Could not save the consignee names.');
  }

  const orders = await readIn<{ id: string; store_id: string; buyer_phone?: string | null }>(
    ids,
    (chunk) => client.from('orders').select('id, store_id, buyer_phone').in('id', chunk),
    NAMES_UNREAD,
  );
  const phones = [...new Set(orders.map((o) => o.buyer_phone ?? '').filter((p) => p !== ''))];
  if (phones.length === 0) return offers.length;
  const buyers = await readIn<{ phone: string; name?: string | null }>(
    phones,
    (chunk) => client.from('buyers').select('phone, name').in('phone', chunk),
    'Could not read the buyers to name them.',
  );
  const nameless = new Set(buyers.filter((b) => isBlank(b.name)).map((b) => b.phone));
  const orderOf = new Map<string, { store_id: string; buyer_phone?: string | null }>();
  for (const order of orders) if (!orderOf.has(order.id)) orderOf.set(order.id, order);
  // The first entry for a buyer gives the name; the backend keeps any name already there.
  const byBuyer = new Map<string, { store_id: string; phone: string; name: string }>();
  for (const entry of named) {
    const order = orderOf.get(entry.orderId);
    const phone = order?.buyer_phone;
    if (!order || !phone || !nameless.has(phone)) continue;
    const buyer = `${order.store_id}|${phone}`;
    if (!byBuyer.has(buyer)) byBuyer.set(buyer, { store_id: order.store_id, phone, name: cutName(entry.row.name) });
  }
  await fillInBatches(client, 'fill_courier_buyer_names', [...byBuyer.values()]);
  return offers.length;
}

/** Writes the "change" entries of a plan: outcomes, fulfilment moves, tracking numbers and names. */
export async function applyCourierPlan(
  storeId: string,
  plan: PlanEntry[],
  options: ApplyOptions = {},
): Promise<ApplyResult> {
  const work = plan.filter((e): e is WorkEntry => e.action === 'change' && !!e.orderId && !!e.outcome);
  if (work.length === 0) return { updated: 0, names: 0 };
  const client = options.client ?? (await defaultClient());

  const decidedAt = (options.now?.() ?? new Date()).toISOString();
  const wires = await readCourierWires(storeId, client);

  for (const batch of chunks(work, BATCH)) {
    const rows = lastPerOrder(
      batch.map((e) => ({
        order_id: e.orderId,
        status: e.outcome === 'accepted' ? 'accepted' : 'refused',
        resolved_at: e.row.resolvedAt ?? decidedAt,
      })),
    );
    const { error } = await client.from('outcomes').upsert(rows, { onConflict: 'order_id' });
    if (error) throw failure(error, 'Could not save the courier outcomes.');
  }

  // The fulfilment of an order follows the last plan row for it, like its outcome does.
  const lastIndex = new Map<string, number>();
  work.forEach((e, i) => lastIndex.set(e.orderId, i));
  const moves = work.flatMap((e, i) => {
    if (lastIndex.get(e.orderId) !== i) return [];
    const status =
      e.outcome === 'accepted' ? (wires.delivered ? 'delivered' : null) : wires.returned ? 'returned' : null;
    return status ? [{ order_id: e.orderId, status, decided_by: 'courier', decided_at: decidedAt }] : [];
  });
  for (const batch of chunks(moves, BATCH)) {
    const { error } = await client.from('order_fulfillment').upsert(batch, { onConflict: 'order_id' });
    if (error) throw failure(error, 'Could not update the order statuses.');
  }

  // Only orders without any tracking number take the courier's; the first row for an order wins.
  await fillInBatches(
    client,
    'fill_courier_tracking_numbers',
    work.filter((e) => e.row.trackingNumber).map((e) => ({ id: e.orderId, tracking: e.row.trackingNumber })),
  );

  const names = await saveConsigneeNames(work, client);
  return { updated: work.length, names };
}
