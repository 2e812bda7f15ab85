// Connects one of the caller's stores to its Shopify shop; only the store's owner may.
import { authenticate, requireStore } from '../_shared/auth.ts';
import { HttpError, json, readJsonObject, serve } from '../_shared/http.ts';
import type { AdminOptions } from '../_shared/shopify/admin.ts';
import { runBackfill } from '../_shared/shopify/backfill.ts';
import { connectStore, readConnectInput } from '../_shared/shopify/connect.ts';
import { requireUuid } from '../_shared/validate.ts';

type Background = { waitUntil(promise: Promise<unknown>): void };

export type ConnectOptions = AdminOptions & {
  /** Receives the running backfill; by default it runs on after the reply. */
  onBackfill?: (backfill: Promise<unknown>) => void;
};

// A hosted function keeps running for a task handed to EdgeRuntime.waitUntil; the local stack's
// process simply stays up.
function inBackground(task: Promise<unknown>): void {
  task.catch(() => undefined);
  (globalThis as { EdgeRuntime?: Background }).EdgeRuntime?.waitUntil(task);
}

export function createHandler(options: ConnectOptions = {}) {
  return serve(async (req) => {
    const caller = await authenticate(req);
    const body = await readJsonObject(req);
    const storeId = requireUuid(body, 'store_id');
    requireStore(caller, storeId);
    const member = await caller.admin
      .from('store_members')
      .select('role')
      .eq('store_id', storeId)
      .eq('user_id', caller.userId)
      .maybeSingle();
    if (member.error) throw member.error;
    if (member.data?.role !== 'owner') throw new HttpError(403, "Only the store's owner can connect it to Shopify.");
    const input = readConnectInput(body);

    const connected = await connectStore(caller.admin, storeId, input, options);
    const backfill = runBackfill(caller.admin, storeId, options);
    (options.onBackfill ?? inBackground)(backfill);
    return json(200, { connected, backfill: 'started' });
  });
}

export default createHandler();
