// The call service's server messages: a call's status changes and its end-of-call report. The
// service sends no user token; the HMAC of the raw body with VAPI_WEBHOOK_SECRET is the proof, so
// nothing is parsed (or written) before it has been checked. Each event is taken once, a call only
// moves forward ("queued" → "dialing" → "in_call" → an end), and an event that comes late is kept
// as heard but moves nothing.
import { aiConfig } from '../_shared/ai.ts';
import { adminClient } from '../_shared/clients.ts';
import { ORDER_COLUMNS, isLive, settle, type CallContext, type VerificationRow } from '../_shared/calls/calls.ts';
import { readTranscript, type OrderFacts } from '../_shared/calls/extract.ts';
import { NOT_SET_UP } from '../_shared/calls/provider.ts';
import {
  SIGNATURE_HEADER,
  TIMESTAMP_HEADER,
  VAPI,
  endOf,
  liveStatusOf,
  readCallEvent,
  verifyEvent,
  type CallEvent,
} from '../_shared/calls/vapi.ts';
import type { Deps } from '../_shared/deps.ts';
import { env } from '../_shared/env.ts';
import { HttpError, json, parseJsonBytes, readRawBody, serve } from '../_shared/http.ts';
import type { CallState, VerificationStatus } from '../_shared/types.ts';

export const MAX_BODY_BYTES = 1024 * 1024;
const RANK: Record<string, number> = { queued: 0, dialing: 1, in_call: 2 };


type Move = Partial<CallState> | null;

const NO_ANSWER: Partial<CallState> = { status: 'no_answer', outcome: 'no_answer', summary: 'The customer did not answer the call.' };
const failed = (reason: string | null): Partial<CallState> => ({
  status: 'failed',
  error: reason ? `The call could not be completed (${reason}).` : 'The call could not be completed.',
});

async function orderFacts(ctx: CallContext, orderId: string): Promise<OrderFacts | null> {
  const { data, error } = await ctx.admin.from('orders').select(ORDER_COLUMNS).eq('id', orderId).maybeSingle();
  if (error) throw error;
  return (data as OrderFacts | null) ?? null;
}

/** Where this event takes the call from where it stands; null when it moves nothing. */
async function moveFor(ctx: CallContext, deps: Deps, event: CallEvent, row: VerificationRow): Promise<Move> {
  if (event.kind === 'status') {
    const live = liveStatusOf(event.status);
    if (live) return RANK[live] > RANK[row.status] ? { status: live } : null;
    if (event.status !== 'ended') return null;
    const end = endOf(event.endedReason);
    // A conversation's result comes with its report; only a call that never got there ends here.
    if (end === 'no_answer') return NO_ANSWER;
    if (end === 'failed') return failed(event.endedReason);
    return null;
  }
  if (event.kind === 'conversation') {
    // Only a longer conversation than the one kept: an older update arriving late shrinks nothing.
    const longer = row.status === 'in_call' && event.transcript.length > (row.transcript?.length ?? 0);
    return longer ? { status: 'in_call', transcript: event.transcript } : null;
  }
  if (event.kind !== 'report') return null;
  const end = endOf(event.endedReason);
  if (end === 'no_answer') return { ...NO_ANSWER, transcript: event.transcript };
  if (end === 'failed') return { ...failed(event.endedReason), transcript: event.transcript };
  const order = await orderFacts(ctx, row.order_id);
  const ai = deps.ai !== undefined ? deps.ai : aiConfig();
  const read = order
    ? await readTranscript(ai, order, event.transcript)
    : { outcome: 'completed', summary: null, corrections: [], result: { person_confirmed: null, notes: ['The order is gone.'] } };
  return { status: 'completed', transcript: event.transcript, error: null, ...read };
}

async function findCall(ctx: CallContext, callId: string): Promise<VerificationRow | null> {
  const { data, error } = await ctx.admin
    .from('verifications').select('*').eq('provider', VAPI).eq('provider_ref', callId)
    .order('created_at', { ascending: false }).limit(1);
  if (error) throw error;
  return ((data ?? [])[0] as VerificationRow | undefined) ?? null;
}

/**
 * Claims the event for this delivery: true for the first, false for a redelivery (also one that
 * arrives while the first is still being handled).
 */
async function claim(ctx: CallContext, event: CallEvent & { key: string }, verificationId: string): Promise<boolean> {
  const { data, error } = await ctx.admin
    .from('call_events')
    .upsert({ provider: VAPI, event_key: event.key, verification_id: verificationId, kind: event.kind, received_at: ctx.now.toISOString() },
      { onConflict: 'provider,event_key', ignoreDuplicates: true })
    .select('event_key');
  if (error) throw error;
  return (data ?? []).length > 0;
}

async function move(ctx: CallContext, deps: Deps, event: CallEvent, first: VerificationRow): Promise<string> {
  let row: VerificationRow | null = first;
  if (!isLive(row.status)) return 'late';
  const heard = await ctx.admin
    .from('verifications').update({ last_event_at: ctx.now.toISOString() })
    .eq('id', row.id).in('status', ['queued', 'dialing', 'in_call']);
  if (heard.error) throw heard.error;
  // Another event may move the row in between: read it again and decide afresh, a few times.
  for (let attempt = 0; attempt < 3 && row && isLive(row.status); attempt++) {
    const next = await moveFor(ctx, deps, event, row);
    if (!next) return 'unchanged';
    if (await settle(ctx, row, row.status as VerificationStatus, next)) return 'moved';
    row = await findCall(ctx, event.callId);
  }
  return row && isLive(row.status) ? 'unchanged' : 'late';
}

async function apply(ctx: CallContext, deps: Deps, event: CallEvent): Promise<string> {
  const row = await findCall(ctx, event.callId);
  if (!row) return 'unknown call';
  if (!event.key) return move(ctx, deps, event, row);
  const keyed = event as CallEvent & { key: string };
  if (!(await claim(ctx, keyed, row.id))) return 'duplicate';
  try {
    return await move(ctx, deps, event, row);
  } catch (err) {
    // Not handled after all: the service's retry may try again.
    await ctx.admin.from('call_events').delete().eq('provider', VAPI).eq('event_key', keyed.key);
    throw err;
  }
}

export function createHandler(deps: Deps & { secret?: string } = {}) {
  return serve(async (req) => {
    const body = await readRawBody(req, MAX_BODY_BYTES, 'The event body is larger than 1 MB.');
    const now = (deps.now ?? (() => new Date()))();
    const secret = deps.secret ?? env('VAPI_WEBHOOK_SECRET');
    if (!secret) throw new HttpError(503, NOT_SET_UP);
    const headers = { signature: req.headers.get(SIGNATURE_HEADER), timestamp: req.headers.get(TIMESTAMP_HEADER) };
    if (!(await verifyEvent(body, headers, secret, now))) throw new HttpError(401, 'The event signature is not valid.');

    const payload = parseJsonBytes(body, 'The event body is not valid JSON.');
    const event = readCallEvent(payload);
    if (!event) return json(200, { ok: true, result: 'ignored' });
    const ctx: CallContext = { admin: adminClient(), now };
    return json(200, { ok: true, result: await apply(ctx, deps, event) });
  });
}

export default createHandler();
