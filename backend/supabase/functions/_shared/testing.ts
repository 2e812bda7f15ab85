// Test-only: points the functions at the throwaway stack and calls handlers in process.
import http from 'node:http';

import { stackReady } from '../../../local/testkit';

export async function useTestStack(): Promise<void> {
  const env = await stackReady();
  process.env.SUPABASE_URL = env.url;
  process.env.SUPABASE_ANON_KEY = env.anonKey;
  process.env.SUPABASE_SERVICE_ROLE_KEY = env.serviceKey;
  process.env.SUPABASE_DB_URL = env.databaseUrl;
  // Tests call the functions in process; their calls go to the call simulator.
  process.env.CALL_PROVIDER ||= 'simulator';
  // As the local stack runs them: tokens checked with the stack's secret.
  if (env.jwtSecret) process.env.AUTH_JWT_SECRET = env.jwtSecret;
}

export type Reply = { status: number; body: Record<string, unknown> & { error?: string } };

export async function call(
  handler: (req: Request) => Promise<Response>,
  body: unknown,
  token?: string,
): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await handler(new Request('http://functions.test/', { method: 'POST', headers, body: JSON.stringify(body) }));
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/** A forged token: well formed, signed with the wrong secret. */
export const FORGED_TOKEN =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIwMDAwMDAwMC0wMDAwLTAwMDAtMDAwMC0wMDAwMDAwMDAwMDEiLCJyb2xlIjoiYXV0aGVudGljYXRlZCIsImV4cCI6NDEwMjQ0NDgwMH0.c2lnbmVkLXdpdGgtdGhlLXdyb25nLXNlY3JldA';

/** A throwaway HTTP server standing in for an outside API; records what it was sent. */
export async function standIn(
  respond: (req: { method: string; url: string; headers: Record<string, unknown>; body: string }) => { status: number; body: unknown },
) {
  const seen: { method: string; url: string; headers: Record<string, unknown>; body: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      seen.push(entry);
      const out = respond(entry);
      res.writeHead(out.status, { 'Content-Type': 'application/json' });
      res.end(typeof out.body === 'string' ? out.body : JSON.stringify(out.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, seen, close: () => new Promise<void>((r) => server.close(() => r())) };
}
