import type { SupabaseClient } from '@supabase/supabase-js';

import { BackendClient, currentAccessToken, postFunction, SUPABASE_URL } from './backend';
import type { QueueStatus, SettingsChange } from './types';

export type { CallSettings, CreditRecord, QueueEntry, QueueStatus, SettingsChange } from './types';

export type CallReply = Record<string, unknown>;

/** Where and how the call-queue requests go; tests point it at a local server or a fake fetch. */
export type CallQueueTransport = {
  client?: SupabaseClient;
  baseUrl?: string;
  fetcher?: typeof fetch;
};

export type Via = SupabaseClient | CallQueueTransport;

function transportOf(via: Via | undefined): CallQueueTransport {
  if (!via) return {};
  return 'auth' in via ? { client: via } : via;
}

function replyObject(text: string): CallReply {
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // A JSON scalar or list has no fields to read.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as CallReply) : {};
  } catch {
    return { error: text };
  }
}

async function call(body: Record<string, unknown>, via?: Via): Promise<CallReply> {
  const transport = transportOf(via);
  // Read fresh for every request so a token refreshed meanwhile is used.
  const token = await currentAccessToken(transport.client ?? BackendClient);
  if (!token) throw new Error('Not signed in.');
  const reply = await postFunction('call-queue', body, {
    token,
    baseUrl: transport.baseUrl ?? SUPABASE_URL,
    fetcher: transport.fetcher,
  });
  const result = replyObject(reply.text);
  if (reply.status >= 200 && reply.status < 300) return result;
  const error = result.error;
  if (error !== undefined && error !== null && String(error) !== '') {
    throw new Error(typeof error === 'string' ? error : JSON.stringify(error));
  }
  throw new Error(`Request failed (${reply.status})`);
}

export async function fetchQueueStatus(via?: Via): Promise<QueueStatus> {
  return (await call({ action: 'status' }, via)) as QueueStatus;
}

export function saveCallSettings(
  storeId: string,
  change: SettingsChange,
  via?: Via,
): Promise<CallReply> {
  return call({ ...change, action: 'save_settings', store_id: storeId }, via);
}

export function enqueueOrders(orderIds: string[], via?: Via): Promise<CallReply> {
  return call({ action: 'enqueue', order_ids: orderIds }, via);
}

export function cancelQueued(queueId: string, via?: Via): Promise<CallReply> {
  return call({ action: 'cancel', queue_id: queueId }, via);
}
