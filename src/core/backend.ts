import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { sessionStorage, type KeyValueStorage } from './storage';

// The local stack's address. Its anon key comes from the stack at build time (`npm start` and the
// browser tests pass it on); the key below only fits a stack run with the built-in JWT_SECRET.
// A hosted project is reached by setting both variables at build time.
const LOCAL_URL = 'http://127.0.0.1:54321';
const LOCAL_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

export const SUPABASE_URL = (process.env.EXPO_PUBLIC_SUPABASE_URL || LOCAL_URL).replace(/\/+$/, '');
export const SUPABASE_ANON_KEY = process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY || LOCAL_ANON_KEY;

export function createBackendClient(url: string, anonKey: string, storage: KeyValueStorage): SupabaseClient {
  return createClient(url, anonKey, {
    auth: { storage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
  });
}

/** The one backend client of the app's life. */
export const BackendClient: SupabaseClient = createBackendClient(SUPABASE_URL, SUPABASE_ANON_KEY, sessionStorage);

export type FunctionReply = { status: number; ok: boolean; text: string };

/**
 * A plain POST to `/functions/v1/{name}` with a JSON body. With `token` the request carries
 * "Authorization: Bearer {token}"; without it the request has no authorization at all.
 */
export async function postFunction(
  name: string,
  body: unknown,
  options: { token?: string; baseUrl?: string; fetcher?: typeof fetch } = {},
): Promise<FunctionReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const doFetch = options.fetcher ?? fetch;
  const response = await doFetch(`${options.baseUrl ?? SUPABASE_URL}/functions/v1/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, ok: response.ok, text: await response.text() };
}

/** The access token of the current session, or none when signed out. */
export async function currentAccessToken(client: SupabaseClient = BackendClient): Promise<string | null> {
  const { data } = await client.auth.getSession();
  return data.session?.access_token ?? null;
}
