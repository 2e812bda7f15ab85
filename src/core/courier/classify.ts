import { isSet, postAi } from './ai';
import { isBlank, trimText } from './text';
import type { AiOptions, CourierOutcome, CourierRow, StatusItem, VerdictMap } from './types';

// A parcel delivered back to the sender went back: checked before any delivered phrase.
const BACK_TO_SENDER = [
  'not delivered',
  'delivered to shipper',
  'delivered to sender',
  'delivered to vendor',
  'delivered to merchant',
  'delivered to origin',
];
// A return leg that reached the sender: "Return Delivered", "RTS - Delivered", "Returned to Shipper - Delivered".
const RETURN_LEG_DELIVERED =
  /(?:^|[^a-z0-9_])(?:returned|return|rto|rts)(?:\s+to\s+(?:origin|shipper|sender))?\s+delivered(?![a-z0-9_])/;
const DELIVERED = ['delivered', 'successfully delivered', 'delivered to consignee', 'received by customer'];
const RETURNED = [
  'customer refused',
  'refused to receive',
  'refused',
  'rto',
  'return',
  'returned',
  'returning',
  'returned to shipper',
  'returned to origin',
  'return to origin',
  'returned to sender',
  'return to shipper',
  'return to sender',
  'rts',
  'undeliverable',
  'undelivered',
  'not delivered',
];

const DASH_RUNS = /[_-]+/g;

function isWordChar(code: number): boolean {
  return (
    (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95
  );
}

/** The phrase occurs with no ASCII letter, digit or underscore directly on either side. */
function hasPhrase(text: string, phrase: string): boolean {
  for (let at = text.indexOf(phrase); at !== -1; at = text.indexOf(phrase, at + 1)) {
    const before = at > 0 ? text.charCodeAt(at - 1) : -1;
    const after = at + phrase.length < text.length ? text.charCodeAt(at + phrase.length) : -1;
    if (!isWordChar(before) && !isWordChar(after)) return true;
  }
  return false;
}

const hasAny = (text: string, phrases: string[]) => phrases.some((p) => hasPhrase(text, p));

/** The built-in word rules; absent when both texts are blank. */
export function outcomeFor(status: string = '', reason: string = ''): CourierOutcome | undefined {
  const text = trimText(`${status} ${reason}`).toLowerCase().replace(DASH_RUNS, ' ');
  if (text === '') return undefined;
  if (hasAny(text, BACK_TO_SENDER) || RETURN_LEG_DELIVERED.test(text)) return 'refused';
  if (hasAny(text, DELIVERED)) return 'accepted';
  if (hasAny(text, RETURNED)) return 'refused';
  return 'pending';
}

export function verdictKey(status: string = '', reason: string = ''): string {
  return `${trimText(status).toLowerCase()}|${trimText(reason ?? '').toLowerCase()}`;
}

const MAX_ITEMS = 60;
const OUTCOMES: ReadonlySet<string> = new Set(['accepted', 'refused', 'pending']);

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Asks the AI for a verdict on each distinct status and reason; any failure, or no session, gives absent. */
export async function classifyWithAi(items: StatusItem[], options: AiOptions = {}): Promise<VerdictMap | undefined> {
  const seen = new Set<string>();
  const kept: StatusItem[] = [];
  // A file repeats a few pairs over all its rows: each text pair is keyed once.
  const pairs = new Map<string, Set<string>>();
  // Indexed: a loop run once over 100k rows starts unoptimized, where each step of an iterator
  // allocates.
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    let reasons = pairs.get(item.status);
    if (reasons === undefined) pairs.set(item.status, (reasons = new Set()));
    if (reasons.has(item.reason)) continue;
    reasons.add(item.reason);
    if (isBlank(item.status) && isBlank(item.reason)) continue;
    const k = verdictKey(item.status, item.reason);
    if (seen.has(k)) continue;
    seen.add(k);
    kept.push(item);
  }
  if (kept.length === 0) return undefined;
  try {
    const reply = await postAi(
      {
        action: 'classify_courier_status',
        items: kept.slice(0, MAX_ITEMS).map((i) => ({ status: i.status, reason: i.reason })),
      },
      options,
    );
    if (!reply || reply.status < 200 || reply.status > 299) return undefined;
    const body = JSON.parse(reply.text) as { ok?: unknown; results?: unknown };
    if (!isSet(body?.ok) || !Array.isArray(body.results)) return undefined;
    const verdicts: VerdictMap = new Map();
    for (const result of body.results as { status?: unknown; reason?: unknown; outcome?: unknown }[]) {
      // A null entry throws here and fails the reply as a whole.
      const outcome = asText(result.outcome).toLowerCase();
      if (OUTCOMES.has(outcome)) {
        verdicts.set(verdictKey(asText(result.status), asText(result.reason)), outcome as CourierOutcome);
      }
    }
    return verdicts.size > 0 ? verdicts : undefined;
  } catch {
    return undefined;
  }
}

/** A row's outcome: the AI's verdict where it gave one, else the built-in rules. */
export function rowOutcome(
  row: Pick<CourierRow, 'status' | 'reason'>,
  verdicts?: VerdictMap,
): CourierOutcome | undefined {
  return verdicts?.get(verdictKey(row.status, row.reason)) ?? outcomeFor(row.status, row.reason);
}
