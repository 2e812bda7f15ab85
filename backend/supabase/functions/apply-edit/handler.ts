import { authenticate, requireOrder } from '../_shared/auth.ts';
import type { Deps } from '../_shared/deps.ts';
import { readPatch, recordApplied, requireVerificationOf, writePatch } from '../_shared/edits.ts';
import { json, readJsonObject, serve } from '../_shared/http.ts';
import { updateShopifyOrder, type ShopifyResult } from '../_shared/shopify.ts';
import { bad, isUuid, requireUuid } from '../_shared/validate.ts';

export function createHandler(deps: Deps = {}) {
  return serve(async (req) => {
    const caller = await authenticate(req);
    const body = await readJsonObject(req);
    const orderId = requireUuid(body, 'order_id');
    const target = body.target ?? 'local';
    if (target !== 'local' && target !== 'shopify') throw bad('target must be "local" or "shopify".');
    const patch = readPatch(body.patch);
    const verificationId = body.verification_id ?? null;
    if (verificationId !== null && !isUuid(verificationId)) throw bad('verification_id must be an id text or null.');

    const order = await requireOrder(caller, orderId);
    const verification = verificationId ? await requireVerificationOf(caller.admin, verificationId, orderId) : null;
    const now = (deps.now ?? (() => new Date()))();

    // The order itself is written as the merchant, so row-level security has the last word.
    const applied = await writePatch(caller.db, order, patch);
    let shopify: ShopifyResult | null = null;
    if (target === 'shopify' && applied.length > 0) shopify = await updateShopifyOrder(caller.admin, order, patch);
    if (verification) await recordApplied(caller.admin, verification, applied, target, now);
    return json(200, { applied, shopify });
  });
}

export default createHandler();
