import { authenticate, requireOrder } from '../_shared/auth.ts';
import { publicVerification, startCall, type CallContext } from '../_shared/calls/calls.ts';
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
    // One call per order, charged once: the database refuses a decided order, a second call while
    // one runs, and a plan with no call left.
    const verification = await startCall(ctx, order);
    if (!verification) throw new HttpError(409, 'This order is already decided.');
    return json(200, { verification: publicVerification(verification) });
  });
}

export default createHandler();
