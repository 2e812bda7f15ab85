import type { SupabaseClient } from '@supabase/supabase-js';

import type * as Backend from '@/core/backend';

import type { AiOptions } from './types';

// The backend module is loaded on first use, so the pure steps also run outside the app
// (the benchmark, scripts) without pulling in the app's runtime.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const backend = (): typeof Backend => require('@/core/backend');

export async function defaultClient(): Promise<SupabaseClient> {
  return backend().BackendClient;
}

/** POSTs to the AI function with the signed-in session's token; none means no request at all. */
export async function postAi(body: unknown, options: AiOptions): Promise<Backend.FunctionReply | undefined> {
  const token = options.getToken ? await options.getToken() : await backend().currentAccessToken();
  if (!token) return undefined;
  return backend().postFunction('quorlo-ai', body, { token, fetcher: options.fetcher, baseUrl: options.baseUrl });
}

/** Present and not false, 0, an empty text or null. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}
