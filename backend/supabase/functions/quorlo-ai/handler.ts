import { aiConfig, chatJson, type AiConfig } from '../_shared/ai.ts';
import { authenticate } from '../_shared/auth.ts';
import { clip as quote, HttpError, json, readJsonObject, serve, type JsonObject } from '../_shared/http.ts';

export const COURIER_FIELDS = [
  'reference', 'trackingNumber', 'phone', 'name', 'store', 'status', 'reason', 'codAmount', 'resolvedAt',
] as const;
const OUTCOMES = ['accepted', 'refused', 'pending'] as const;

const MAX_HEADERS = 40;
const MAX_SAMPLE_ROWS = 5;
const MAX_CELLS = 40;
const MAX_ITEMS = 60;
// Long cells are cut before they reach the model; they never change what is echoed back.
const PROMPT_TEXT_LIMIT = 300;

function bad(message: string): HttpError {
  return new HttpError(400, message, { ok: false });
}

function clip(value: string): string {
  return value.length > PROMPT_TEXT_LIMIT ? value.slice(0, PROMPT_TEXT_LIMIT) : value;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

type MapRequest = { headers: string[]; sample: string[][] };
type StatusItem = { status: string; reason: string };

export function readMapRequest(body: JsonObject): MapRequest {
  if (body.kind !== undefined && body.kind !== 'courier') throw bad('kind must be "courier".');
  const { headers, sample = [] } = body;
  if (!isTextList(headers) || headers.length === 0) throw bad('headers must be a non-empty list of texts.');
  if (headers.length > MAX_HEADERS) throw bad(`Send at most ${MAX_HEADERS} headers.`);
  if (!Array.isArray(sample) || !sample.every(isTextList)) throw bad('sample must be a list of rows of texts.');
  if (sample.length > MAX_SAMPLE_ROWS) throw bad(`Send at most ${MAX_SAMPLE_ROWS} sample rows.`);
  if (sample.some((row) => row.length > MAX_CELLS)) throw bad(`A sample row may hold at most ${MAX_CELLS} cells.`);
  return { headers, sample };
}

export function readStatusItems(body: JsonObject): StatusItem[] {
  const { items } = body;
  if (!Array.isArray(items) || items.length === 0) throw bad('items must be a non-empty list.');
  if (items.length > MAX_ITEMS) throw bad(`Send at most ${MAX_ITEMS} items.`);
  return items.map((item) => {
    const ok =
      item && typeof item === 'object' && typeof item.status === 'string' &&
      (item.reason === undefined || item.reason === null || typeof item.reason === 'string');
    if (!ok) throw bad('Each item needs a status text and may have a reason text.');
    return { status: item.status, reason: item.reason ?? '' };
  });
}

async function mapColumns(config: AiConfig, req: MapRequest) {
  const answer = await chatJson(
    config,
    'You map the columns of a courier delivery report (Pakistan, cash on delivery) to fields. ' +
      `Fields: ${COURIER_FIELDS.join(', ')}. reference is the store's order number, trackingNumber the ` +
      "courier's consignment number, phone and name the consignee's, store the shipper, status the parcel status, " +
      'reason the remarks, codAmount the cash amount, resolvedAt the delivery or return date. ' +
      'Answer with JSON {"mapping": {field: header}} using header texts exactly as given; leave out fields with no column.',
    JSON.stringify({ headers: req.headers.map(clip), sample: req.sample.map((row) => row.map(clip)) }),
  );
  const raw = answer.mapping && typeof answer.mapping === 'object' ? (answer.mapping as Record<string, unknown>) : {};
  const mapping: Record<string, string> = {};
  for (const field of COURIER_FIELDS) {
    const header = raw[field];
    if (typeof header === 'string' && req.headers.includes(header)) mapping[field] = header;
  }
  return { ok: true, mapping };
}

async function classify(config: AiConfig, items: StatusItem[]) {
  const answer = await chatJson(
    config,
    'You read courier parcel statuses (Pakistan, cash on delivery; English, Roman Urdu and courier codes). ' +
      'For each item decide: "accepted" (delivered to and taken by the buyer), "refused" (refused, returned, ' +
      'undeliverable), or "pending" (anything not final). Answer with JSON {"results": [{"i": index, "outcome": ...}]}.',
    JSON.stringify(items.map((item, i) => ({ i, status: clip(item.status), reason: clip(item.reason) }))),
  );
  const raw = Array.isArray(answer.results) ? answer.results : [];
  const outcomes = new Map<number, string>();
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object') continue;
    const { i, outcome } = entry as { i?: unknown; outcome?: unknown };
    const word = typeof outcome === 'string' ? outcome.trim().toLowerCase() : '';
    if (typeof i === 'number' && Number.isInteger(i) && i >= 0 && i < items.length && (OUTCOMES as readonly string[]).includes(word)) {
      outcomes.set(i, word);
    }
  }
  // Echo the texts exactly as they came, so the app finds its rows again by them.
  const results = items.flatMap((item, i) => (outcomes.has(i) ? [{ ...item, outcome: outcomes.get(i) }] : []));
  return { ok: true, results };
}

export default serve(async (req) => {
  await authenticate(req);
  const body = await readJsonObject(req);
  const action = body.action;
  let work: (config: AiConfig) => Promise<unknown>;
  if (action === 'map_columns') {
    const request = readMapRequest(body);
    work = (config) => mapColumns(config, request);
  } else if (action === 'classify_courier_status') {
    const items = readStatusItems(body);
    work = (config) => classify(config, items);
  } else {
    throw bad(typeof action === 'string' ? `Unknown action: ${quote(action)}.` : 'The request needs an action.');
  }
  const config = aiConfig();
  if (!config) return json(503, { ok: false, error: 'AI is not configured' });
  return json(200, await work(config));
});
