import { authenticate, requireOrder } from '../_shared/auth.ts';
import { advanceVerification, isLive, latestVerification, placeCall, publicVerification, type CallContext } from '../_shared/calls/calls.ts';
import type { Deps } from '../_shared/deps.ts';
import { HttpError, json, readJsonObject, serve } from '../_shared/http.ts';
import { requireUuid } from '../_shared/validate.ts';

export function createHandler(deps: Deps = {}) {
  return serve(async (req) => {
    const caller = await authenticate(req);
    const body = await readJsonObject(req);
    const orderId = requireUuid(body, 'order_id');
    const order = await requireOrder(caller, orderId);
    const ctx: CallContext = { admin: caller.admin, now: (deps.now ?? (() => new Date()))(), provider: deps.provider };

    // A call already under way for this order is the answer; a second press does not ring twice.
    const current = await latestVerification(caller.admin, orderId);
    if (current && isLive(current.status)) {
      const advanced = await advanceVerification(ctx, current);
      if (isLive(advanced.status)) return json(200, { verification: publicVerification(advanced) });
    }

    const charged = await caller.admin.rpc('charge_call', { p_store_id: order.store_id, p_now: ctx.now.toISOString() });
    if (charged.error) throw charged.error;
    if (charged.data !== true) throw new HttpError(402, 'This store has no calls left on its plan.');
    const verification = await placeCall(ctx, order);
    // A waiting queue entry for the order is served by this call rather than ringing again later.
    await caller.admin
      .from('call_queue')
      .update({ status: verification.status === 'failed' ? 'failed' : 'dialing', verification_id: verification.id })
      .eq('order_id', orderId)
      .eq('status', 'waiting');
    return json(200, { verification: publicVerification(verification) });
  });
}

export default createHandler();
