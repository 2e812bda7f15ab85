import { isSet, postAi } from './ai';
import { parseCourierDate } from './dates';
import { trimText } from './text';
import type { AiOptions, ColumnMapping, CourierField, CourierRow } from './types';

export { MONTH_NAMES, parseCourierDate } from './dates';

export const COURIER_FIELDS: readonly CourierField[] = Object.freeze([
  'reference',
  'trackingNumber',
  'phone',
  'name',
  'store',
  'status',
  'reason',
  'codAmount',
  'resolvedAt',
] as const);

const ALIASES_BY_FIELD: Record<CourierField, string[]> = {
  reference: [
    'orderid',
    'orderreference',
    'orderref',
    'merchantorderid',
    'ref',
    'bookingref',
    'customerref',
    'shopifyordernumber',
    'ordernumber',
  ],
  trackingNumber: [
    'cn',
    'cnno',
    'cnnumber',
    'tracking',
    'trackingid',
    'trackingnumber',
    'consignmentno',
    'consignmentnumber',
    'shipmentid',
    'waybill',
  ],
  phone: [
    'phone',
    'buyerphone',
    'customerphone',
    'contact',
    'consigneephone',
    'consigneemobile',
    'mobileno',
    'mobilenumber',
    'receiverphone',
  ],
  store: ['store', 'storename', 'shippername', 'merchant', 'vendor'],
  name: ['name', 'consigneename', 'customername', 'receivername', 'buyername', 'recipientname', 'consignee'],
  status: ['status', 'currentstatus', 'shipmentstatus', 'deliverystatus', 'deliveryresult', 'orderstatus', 'outcome'],
  reason: ['reason', 'undeliveredreason', 'comments', 'remarks', 'returnreason'],
  codAmount: ['codamount', 'codamountpkr', 'collectableamount', 'amount'],
  resolvedAt: [
    'deliveryreturndate',
    'statusdate',
    'lastactivitydate',
    'deliveredat',
    'deliverydate',
    'statusupdatedat',
    'updatedat',
  ],
};

/** Header key → the field it names. */
export const HEADER_ALIASES: Readonly<Record<string, CourierField>> = Object.freeze(
  Object.fromEntries(
    (Object.entries(ALIASES_BY_FIELD) as [CourierField, string[]][]).flatMap(([field, keys]) =>
      keys.map((k) => [k, field] as const),
    ),
  ),
);

const NOT_KEY = /[^a-z0-9]/g;
const PREFERRED_PHONE = /consignee|customer|buyer|receiver/i;

export function key(value: string | null | undefined): string {
  return (value ?? '').toLowerCase().replace(NOT_KEY, '');
}

const MAX_HEADERS = 40;
const MAX_SAMPLE_ROWS = 5;

/** Asks the AI which header holds which field; any failure, or no session, gives absent. */
export async function mapColumnsWithAi(
  headers: string[],
  sample: string[][],
  options: AiOptions = {},
): Promise<ColumnMapping | undefined> {
  if (headers.length === 0) return undefined;
  try {
    const reply = await postAi(
      {
        action: 'map_columns',
        kind: 'courier',
        headers: headers.slice(0, MAX_HEADERS),
        sample: sample.slice(0, MAX_SAMPLE_ROWS).map((r) => r.slice(0, MAX_HEADERS)),
      },
      options,
    );
    if (!reply || reply.status < 200 || reply.status > 299) return undefined;
    const body = JSON.parse(reply.text) as { ok?: unknown; mapping?: unknown };
    if (!isSet(body?.ok) || !isSet(body?.mapping)) return undefined;
    const mapping = body.mapping as Record<string, unknown>;
    const known = new Set(headers);
    const result: ColumnMapping = {};
    let placed = 0;
    for (const field of COURIER_FIELDS) {
      const header = Object.prototype.hasOwnProperty.call(mapping, field) ? mapping[field] : undefined;
      if (typeof header === 'string' && known.has(header)) {
        result[field] = header;
        placed++;
      }
    }
    return placed > 0 ? result : undefined;
  } catch {
    return undefined;
  }
}

function chooseColumns(headers: string[], mapping: ColumnMapping): Map<CourierField, number> {
  const columns = new Map<CourierField, number>();
  headers.forEach((header, index) => {
    const field = HEADER_ALIASES[key(header)];
    if (!field) return;
    if (field === 'phone' && PREFERRED_PHONE.test(header)) columns.set(field, index);
    else if (!columns.has(field)) columns.set(field, index);
  });
  // The last header of a key stands for it.
  const byKey = new Map<string, number>();
  headers.forEach((header, index) => byKey.set(key(header), index));
  for (const field of COURIER_FIELDS) {
    const header = mapping[field];
    if (header === undefined) continue;
    const index = byKey.get(key(header));
    if (index !== undefined) columns.set(field, index);
  }
  return columns;
}

const CURRENCY_PREFIX = /^(?:pkr|rs|rupees?)(?![a-z])\.?/i;
const CURRENCY_SUFFIX = /(^|[^a-z])(?:pkr|rs|rupees?)\.?$/i;
const NOT_AMOUNT = /[^0-9.-]/g;
const AMOUNT = /^-?(?:\d+\.?\d*|\.\d+)$/;

/** A cash amount; a currency word ("Rs.", "PKR") before or after it is no part of the number. */
export function parseAmount(cell: string): number | undefined {
  const kept = trimText(cell).replace(CURRENCY_PREFIX, '').replace(CURRENCY_SUFFIX, '$1').replace(NOT_AMOUNT, '');
  if (kept === '' || !AMOUNT.test(kept)) return undefined;
  const value = Number(kept);
  return Number.isFinite(value) ? value : undefined;
}

const LEADING_HASH = /^#\s*/;

export function parseRows(headers: string[], rows: string[][], mapping: ColumnMapping = {}): CourierRow[] {
  const columns = chooseColumns(headers, mapping);
  const col = (field: CourierField) => columns.get(field) ?? -1;
  const at = {
    reference: col('reference'),
    trackingNumber: col('trackingNumber'),
    phone: col('phone'),
    name: col('name'),
    store: col('store'),
    status: col('status'),
    reason: col('reason'),
    codAmount: col('codAmount'),
    resolvedAt: col('resolvedAt'),
  };
  const out: CourierRow[] = [];
  for (let p = 0; p < rows.length; p++) {
    const cells = rows[p];
    const cell = (index: number) => (index >= 0 && index < cells.length ? trimText(cells[index]) : '');
    const reference = cell(at.reference).replace(LEADING_HASH, '');
    const trackingNumber = cell(at.trackingNumber);
    const phone = cell(at.phone);
    const status = cell(at.status);
    if (!reference && !trackingNumber && !phone && !status) continue;
    const row: CourierRow = {
      line: p + 2,
      reference,
      trackingNumber,
      phone,
      name: cell(at.name),
      store: cell(at.store),
      status,
      reason: cell(at.reason),
    };
    const amount = at.codAmount >= 0 ? parseAmount(cell(at.codAmount)) : undefined;
    if (amount !== undefined) row.codAmount = amount;
    const resolvedAt = at.resolvedAt >= 0 ? parseCourierDate(cell(at.resolvedAt)) : undefined;
    if (resolvedAt !== undefined) row.resolvedAt = resolvedAt;
    out.push(row);
  }
  return out;
}
