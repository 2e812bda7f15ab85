// Settings of the local stack. Every value can be overridden from the environment.
import { signJwt } from './jwt';

export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
// The public demo keys never expire on their own (as on a hosted project's local stack).
const DEMO_KEY_EXPIRY = 1983812996;

export type StackSettings = {
  host: string;
  port: number;
  jwtSecret: string;
  jwtExpirySeconds: number;
  anonKey: string;
  serviceKey: string;
  demoEmail: string;
  demoPassword: string;
  otherEmail: string;
  otherPassword: string;
};

export function apiKeys(jwtSecret: string): { anonKey: string; serviceKey: string } {
  return {
    anonKey: signJwt({ iss: 'supabase-demo', role: 'anon', exp: DEMO_KEY_EXPIRY }, jwtSecret),
    serviceKey: signJwt({ iss: 'supabase-demo', role: 'service_role', exp: DEMO_KEY_EXPIRY }, jwtSecret),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): StackSettings {
  const jwtSecret = env.JWT_SECRET || DEFAULT_JWT_SECRET;
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long.');
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.SUPABASE_PORT || env.PORT || 54321),
    jwtSecret,
    jwtExpirySeconds: Number(env.JWT_EXPIRY || 3600),
    ...apiKeys(jwtSecret),
    demoEmail: env.DEMO_EMAIL || 'demo@quorlo.app',
    demoPassword: env.DEMO_PASSWORD || 'quorlo-demo',
    otherEmail: env.OTHER_EMAIL || 'other@quorlo.app',
    otherPassword: env.OTHER_PASSWORD || 'quorlo-other',
  };
}
