import type { SupabaseClient } from '@supabase/supabase-js';

import { defaultClient } from './ai';
import { rowOutcome } from './classify';
import { trimText } from './text';
import type { CourierOutcome, CourierRow, MatchOrder, PlanCounts, PlanEntry, VerdictMap } from './types';

const NOT_KEY = /[^a-z0-9]/g;
const NOT_DIGIT = /[^0-9]/g;

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export function normalizeCourierReference(value: unknown): string {
  return asText(value).toLowerCase().replace(NOT_KEY, '');
}

/** The last ten digits, so +92 300…, 0300… and 300… meet. */
export function normalizeCourierPhone(value: unknown): string {
  const digits = asText(value).replace(NOT_DIGIT, '');
  return digits.length >= 10 ? digits.slice(-10) : digits;
}

const MATCH_LIMIT = 5000;

export async function readMatchOrders(storeId: string, client?: SupabaseClient): Promise<MatchOrder[]> {
  const { data, error } = await (client ?? (await defaultClient()))
    .from('orders')
    .select('id, buyer_phone, order_reference, shopify_order_id, courier_tracking_number, outcomes(status)')
    .eq('store_id', storeId)
    .is('deleted_at', null)
    .order('ordered_at', { ascending: false })
    .limit(MATCH_LIMIT);
  if (error) throw new Error(error.message || 'Could not read your orders.');
  return (data ?? []) as unknown as MatchOrder[];
}

const STORED: ReadonlySet<string> = new Set(['accepted', 'refused', 'pending']);

function storedOutcome(order: MatchOrder): CourierOutcome | undefined {
  const related = Array.isArray(order.outcomes) ? order.outcomes[0] : order.outcomes;
  const status = trimText(asText(related?.status)).toLowerCase();
  return STORED.has(status) ? (status as CourierOutcome) : undefined;
}

export function planImport(rows: CourierRow[], orders: MatchOrder[], verdicts: VerdictMap = new Map()): PlanEntry[] {
  const byTracking = new Map<string, MatchOrder>();
  const byReference = new Map<string, MatchOrder>();
  const byPhone = new Map<string, MatchOrder[]>();
  const enter = (index: Map<string, MatchOrder>, k: string, order: MatchOrder) => {
    if (k !== '' && !index.has(k)) index.set(k, order);
  };
  for (const order of orders) {
    enter(byTracking, normalizeCourierReference(order.courier_tracking_number), order);
    enter(byReference, normalizeCourierReference(order.order_reference), order);
    enter(byReference, normalizeCourierReference(order.shopify_order_id), order);
    const phone = normalizeCourierPhone(order.buyer_phone);
    if (phone !== '') {
      const list = byPhone.get(phone);
      if (list) list.push(order);
      else byPhone.set(phone, [order]);
    }
  }

  // Couriers repeat a handful of statuses over thousands of rows: read each pair once.
  const outcomes = new Map<string, CourierOutcome | undefined>();
  const outcomeOf = (row: CourierRow) => {
    const k = `${row.status}\u0000${row.reason}`;
    if (outcomes.has(k)) return outcomes.get(k);
    const outcome = rowOutcome(row, verdicts);
    outcomes.set(k, outcome);
    return outcome;
  };

  return rows.map((row) => {
    const trackingKey = normalizeCourierReference(row.trackingNumber);
    const referenceKey = normalizeCourierReference(row.reference);
    const phoneKey = normalizeCourierPhone(row.phone);
    let order = (trackingKey && byTracking.get(trackingKey)) || (referenceKey && byReference.get(referenceKey)) || undefined;
    let ambiguous = false;
    if (!order && phoneKey) {
      const list = byPhone.get(phoneKey);
      if (list?.length === 1) order = list[0];
      else if (list && list.length > 1) ambiguous = true;
    }
    const outcome = outcomeOf(row);
    const stored = order ? storedOutcome(order) : undefined;
    const action = ambiguous
      ? 'ambiguous'
      : !order
        ? 'unmatched'
        : outcome === undefined || outcome === 'pending'
          ? 'hold'
          : outcome === stored
            ? 'same'
            : 'change';
    const entry: PlanEntry = { row, action };
    if (order) entry.orderId = order.id;
    if (outcome !== undefined) entry.outcome = outcome;
    if (stored !== undefined) entry.stored = stored;
    return entry;
  });
}

export function countPlan(plan: PlanEntry[]): PlanCounts {
  const counts: PlanCounts = { change: 0, same: 0, hold: 0, ambiguous: 0, unmatched: 0 };
  for (const entry of plan) counts[entry.action]++;
  return counts;
}
