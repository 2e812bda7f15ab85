import { authenticate, requireOrder } from '../_shared/auth.ts';
import { advanceStores, latestVerification, publicVerification, type CallContext } from '../_shared/calls/calls.ts';
import type { Deps } from '../_shared/deps.ts';
import { json, readJsonObject, serve } from '../_shared/http.ts';
import { requireUuid } from '../_shared/validate.ts';

export function createHandler(deps: Deps = {}) {
  return serve(async (req) => {
    const caller = await authenticate(req);
    const body = await readJsonObject(req);
    const orderId = requireUuid(body, 'order_id');
    const order = await requireOrder(caller, orderId);
    const ctx: CallContext = { admin: caller.admin, now: (deps.now ?? (() => new Date()))(), provider: deps.provider };
    // Polling moves this store's calls (and its queue) along.
    await advanceStores(ctx, [order.store_id]);
    const row = await latestVerification(caller.admin, orderId);
    return json(200, { verification: row ? publicVerification(row) : null });
  });
}

export default createHandler();
