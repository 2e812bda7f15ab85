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

async function rowsOrNone<T>(query: PromiseLike<{ data: unknown; error: unknown }>): Promise<T[]> {
  try {
    const { data, error } = await query;
    return !error && Array.isArray(data) ? (data as T[]) : [];
  } catch {
    return [];
  }
}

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

  const fulfilment = await rowsOrNone<{ order_id: string; customer_name?: string | null }>(
    client.from('order_fulfillment').select('order_id, customer_name').in('order_id', ids),
  );
  const hasName = new Set(fulfilment.filter((f) => !isBlank(f.customer_name)).map((f) => f.order_id));
  const offers = named
    .filter((e) => !hasName.has(e.orderId))
    .map((e) => ({ order_id: e.orderId, status: 'pending_review', customer_name: cutName(e.row.name) }));
  if (offers.length > 0) {
    const { error } = await client
      .from('order_fulfillment')
      .upsert(offers, { onConflict: 'order_id', ignoreDuplicates: true });
    if (error) throw failure(error, 'Could not save the consignee names.');
  }

  const orders = await rowsOrNone<{ id: string; buyer_phone?: string | null }>(
    client.from('orders').select('id, buyer_phone').in('id', ids),
  );
  const phones = [...new Set(orders.map((o) => o.buyer_phone ?? '').filter((p) => p !== ''))];
  if (phones.length === 0) return offers.length;
  const buyers = await rowsOrNone<{ phone: string; name?: string | null }>(
    client.from('buyers').select('phone, name').in('phone', phones),
  );
  const nameless = new Set(buyers.filter((b) => isBlank(b.name)).map((b) => b.phone));
  for (const entry of named) {
    const phone = orders.find((o) => o.id === entry.orderId)?.buyer_phone;
    if (!phone || !nameless.has(phone)) continue;
    try {
      await client.from('buyers').update({ name: cutName(entry.row.name) }).eq('phone', phone).is('name', null);
    } catch {
      // A name that does not land is no reason to stop.
    }
  }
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

  for (const entry of work) {
    if (!entry.row.trackingNumber) continue;
    try {
      await client
        .from('orders')
        .update({ courier_tracking_number: entry.row.trackingNumber })
        .eq('id', entry.orderId)
        .is('courier_tracking_number', null);
    } catch {
      // Tracking numbers only fill gaps; a failed one is left for the next import.
    }
  }

  const names = await saveConsigneeNames(work, client);
  return { updated: work.length, names };
}
