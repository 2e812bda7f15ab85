import * as fc from 'fast-check';

import { outcomeFor } from './classify';
import { countPlan, normalizeCourierPhone, normalizeCourierReference, planImport } from './plan';
import type { CourierRow, MatchOrder } from './types';

const row = (fields: Partial<CourierRow>): CourierRow => ({
  line: 2,
  reference: '',
  trackingNumber: '',
  phone: '',
  name: '',
  store: '',
  status: 'Delivered',
  reason: '',
  ...fields,
});

// Newest first, as readMatchOrders gives them.
const ORDERS: MatchOrder[] = [
  { id: 'A', order_reference: 'ZT-1001', courier_tracking_number: 'LE751', buyer_phone: '+92 300 1111111', outcomes: null },
  { id: 'B', order_reference: '#512', shopify_order_id: 9001, buyer_phone: '923002222222', outcomes: { status: 'refused' } },
  { id: 'C', order_reference: 'ZT-1003', buyer_phone: '03003333333', outcomes: [{ status: ' Accepted ' }] },
  { id: 'D', order_reference: 'ZT-1004', buyer_phone: '0300 3333333', outcomes: { status: 'pending' } },
  { id: 'E', order_reference: 'ZT-1005', buyer_phone: '12345', outcomes: { status: 'lost' } },
  { id: 'F', order_reference: 'zt 1001', buyer_phone: '03009999999', outcomes: { status: 'accepted' } },
];

describe('keys', () => {
  it.each([
    ['#512', '512'],
    ['ORD-512', 'ord512'],
    ['LHR 123 456', 'lhr123456'],
    [512, '512'],
    [null, ''],
  ])('reference %j gives %j', (value, k) => {
    expect(normalizeCourierReference(value)).toBe(k);
  });

  it.each([
    ['+92 300 1234567', '3001234567'],
    ['923001234567', '3001234567'],
    ['0300-1234567', '3001234567'],
    ['3001234567', '3001234567'],
    ['12-345', '12345'],
    [undefined, ''],
  ])('phone %j gives %j', (value, k) => {
    expect(normalizeCourierPhone(value)).toBe(k);
  });
});

describe('planImport matching', () => {
  it.each<[string, Partial<CourierRow>, string | undefined, string]>([
    ['tracking number before reference', { trackingNumber: 'le-751', reference: '512' }, 'A', 'change'],
    ['an unknown tracking number falls through to the reference', { trackingNumber: 'X9', reference: '#512' }, 'B', 'change'],
    ['a Shopify number meets a reference', { reference: '9001', status: 'Returned' }, 'B', 'same'],
    ['the newer of two orders with one reference', { reference: 'ZT1001' }, 'A', 'change'],
    ['a reference is not looked up as a tracking number', { trackingNumber: 'ZT-1004' }, undefined, 'unmatched'],
    ['one order with the phone', { phone: '0300-1111111' }, 'A', 'change'],
    ['two orders with the phone', { phone: '+923003333333' }, undefined, 'ambiguous'],
    ['a short phone meets only the same digits', { phone: '012345' }, undefined, 'unmatched'],
    ['a short phone that is the same', { phone: '12-345' }, 'E', 'change'],
    ['nothing to match on', { status: 'Delivered' }, undefined, 'unmatched'],
  ])('%s', (_name, fields, orderId, action) => {
    const [entry] = planImport([row(fields)], ORDERS);
    expect(entry.orderId).toBe(orderId);
    expect(entry.action).toBe(action);
  });
});

describe('planImport actions', () => {
  it.each<[string, Partial<CourierRow>, string, string | undefined]>([
    ['accepted against refused', { reference: '512', status: 'Delivered' }, 'change', 'refused'],
    ['accepted against accepted', { reference: 'ZT-1003' }, 'same', 'accepted'],
    ['accepted against none stored', { reference: 'ZT-1001' }, 'change', undefined],
    ['accepted against pending', { reference: 'ZT-1004' }, 'change', 'pending'],
    ['accepted against an unknown stored status', { reference: 'ZT-1005' }, 'change', undefined],
    ['pending is held', { reference: '512', status: 'In transit' }, 'hold', 'refused'],
    ['no status and no reason is held', { reference: '512', status: '' }, 'hold', 'refused'],
  ])('%s', (_name, fields, action, stored) => {
    const [entry] = planImport([row(fields)], ORDERS);
    expect([entry.action, entry.stored]).toEqual([action, stored]);
  });

  it('reads a stored outcome given as a list', () => {
    const orders: MatchOrder[] = [{ id: 'C', order_reference: '1', outcomes: [{ status: ' Accepted ' }, { status: 'refused' }] }];
    expect(planImport([row({ reference: '1' })], orders)[0]).toMatchObject({ action: 'same', stored: 'accepted' });
  });

  it("lets the AI's verdict win over the rules", () => {
    const verdicts = new Map([['in transit|', 'refused' as const]]);
    expect(planImport([row({ reference: 'ZT-1004', status: 'In Transit' })], ORDERS, verdicts)[0]).toMatchObject({
      action: 'change',
      outcome: 'refused',
    });
  });

  it('gives each status and reason its own outcome, beyond the first pairs too', () => {
    const statuses = ['Delivered', 'Returned', 'In Transit', 'Return - Delivered to Shipper', 'Lost', 'RTO', 'Booked', 'Hold'];
    const reasons = ['', 'Customer refused', 'Delivered'];
    const pairs = statuses.flatMap((status) => reasons.map((reason) => ({ status, reason })));
    // Twice over, the second time in reverse, so pairs are met again after the first 16.
    const rows = [...pairs, ...[...pairs].reverse()].map((p) => row({ reference: 'ZT-1001', ...p }));
    const plan = planImport(rows, ORDERS);
    expect(plan.map((e) => e.outcome)).toEqual(rows.map((r) => outcomeFor(r.status, r.reason)));
  });

  it('keeps two entries for rows of one order and counts both', () => {
    const plan = planImport([row({ reference: 'ZT-1004' }), row({ reference: 'ZT-1004', status: 'RTO' }), row({ reference: 'none' })], ORDERS);
    expect(plan.map((e) => e.orderId)).toEqual(['D', 'D', undefined]);
    expect(countPlan(plan)).toEqual({ change: 2, same: 0, hold: 0, ambiguous: 0, unmatched: 1 });
  });

  it('gives an empty plan for no rows', () => {
    expect(planImport([], ORDERS)).toEqual([]);
    expect(countPlan([])).toEqual({ change: 0, same: 0, hold: 0, ambiguous: 0, unmatched: 0 });
  });
});

describe('planImport against a plain scan of the orders', () => {
  /** The match rules by looking at every order in turn. */
  function matchByScanning(r: CourierRow, orders: MatchOrder[]): string {
    const tracking = normalizeCourierReference(r.trackingNumber);
    const reference = normalizeCourierReference(r.reference);
    const phone = normalizeCourierPhone(r.phone);
    let order = tracking ? orders.find((o) => normalizeCourierReference(o.courier_tracking_number) === tracking) : undefined;
    order ??= reference
      ? orders.find((o) => [o.order_reference, o.shopify_order_id].some((v) => normalizeCourierReference(v) === reference))
      : undefined;
    if (order) return order.id;
    const byPhone = phone ? orders.filter((o) => normalizeCourierPhone(o.buyer_phone) === phone) : [];
    return byPhone.length > 1 ? 'ambiguous' : (byPhone[0]?.id ?? 'unmatched');
  }

  // "c0" and "an" share a hash; the Kelvin sign and dotted I lower-case to ASCII letters.
  const ref = fc.string({ unit: fc.constantFrom('a', 'n', 'c', '0', 'C', 'A', 'N', '-', ' ', '#', '\u212a', 'k', '\u0130', 'i', 'é'), maxLength: 4 });
  const phone = fc.string({ unit: fc.constantFrom('0', '3', '9', '2', '+', ' ', '-', '٣'), maxLength: 14 });
  const order = fc.record({
    order_reference: fc.option(ref),
    shopify_order_id: fc.option(fc.oneof(ref, fc.integer({ min: 0, max: 30 }))),
    courier_tracking_number: fc.option(ref),
    buyer_phone: fc.option(phone),
  });
  const courierRow = fc.record({ trackingNumber: ref, reference: ref, phone }).map((fields) => row(fields));

  it('tells apart two references whose keys share a hash', () => {
    const orders: MatchOrder[] = [
      { id: 'first', order_reference: 'c0' },
      { id: 'second', order_reference: 'AN' },
    ];
    const plan = planImport([row({ reference: 'C-0' }), row({ reference: 'a n' }), row({ reference: 'cn' })], orders);
    expect(plan.map((e) => e.orderId)).toEqual(['first', 'second', undefined]);
  });

  it('finds the same order, or none, for every row of a store with many orders', () => {
    // Enough keys to grow the index several times; every tenth phone is shared by two orders.
    const orders: MatchOrder[] = Array.from({ length: 400 }, (_, i) => ({
      id: `o${i}`,
      order_reference: `ZT-${i * 7}`,
      courier_tracking_number: i % 3 ? null : `LE${i * 13}`,
      buyer_phone: `0300${String(i % 10 ? i : i + 1).padStart(7, '0')}`,
    }));
    const rows = Array.from({ length: 500 }, (_, i) =>
      row({ trackingNumber: `LE${i * 13}`, reference: `#zt ${i * 7}`, phone: `+92 300 ${String(i).padStart(7, '0')}` }),
    );
    const plan = planImport(rows, orders);
    expect(plan.map((e) => (e.action === 'ambiguous' ? 'ambiguous' : (e.orderId ?? 'unmatched')))).toEqual(
      rows.map((r) => matchByScanning(r, orders)),
    );
  });

  it('finds the same order, or none, for every row', () => {
    fc.assert(
      fc.property(fc.array(order, { maxLength: 12 }), fc.array(courierRow, { maxLength: 12 }), (found, rows) => {
        const orders = found.map((o, i) => ({ ...o, id: `o${i}` }));
        const plan = planImport(rows, orders);
        expect(plan.map((e) => (e.action === 'ambiguous' ? 'ambiguous' : (e.orderId ?? 'unmatched')))).toEqual(
          rows.map((r) => matchByScanning(r, orders)),
        );
      }),
      { numRuns: 1500 },
    );
  });
});
