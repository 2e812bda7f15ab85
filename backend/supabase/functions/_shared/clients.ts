import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { requireEnv } from './env.ts';

// Functions never subscribe to realtime; this stands in for a WebSocket so Node 20 (which has none)
// can build a client, and fails loudly if anything ever tries to open one.
class NoRealtime {
  constructor() {
    throw new Error('Functions do not use realtime.');
  }
}

function client(key: string, token?: string): SupabaseClient {
  return createClient(requireEnv('SUPABASE_URL'), key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : undefined,
    realtime: { transport: NoRealtime as unknown as typeof WebSocket },
  });
}

/** Bypasses row-level security: only for writes made after the caller's membership was checked. */
export function adminClient(): SupabaseClient {
  return client(requireEnv('SUPABASE_SERVICE_ROLE_KEY'));
}

/** Acts as the caller, so row-level security applies. */
export function userClient(token: string): SupabaseClient {
  return client(requireEnv('SUPABASE_ANON_KEY'), token);
}

export function anonClient(): SupabaseClient {
  return client(requireEnv('SUPABASE_ANON_KEY'));
}
