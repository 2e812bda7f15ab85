// Starts one throwaway backend stack for the whole jest run, in a child process, and hands its
// coordinates to the workers through env vars. It does not wait: the test kit waits for the stack
// the first time a test needs it, so tests that touch no data never wait on it.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { apiKeys } from './config';
import { freePort } from './stack';

const ROOT = resolve(__dirname, '..', '..');

export default async function globalSetup(): Promise<void> {
  if (process.env.TEST_STACK === '0') return;
  if (process.env.TEST_SUPABASE_URL && process.env.TEST_DATABASE_URL) return; // a stack given from outside

  const dataDir = mkdtempSync(join(tmpdir(), 'quorlo-test-'));
  chmodSync(dataDir, 0o755);
  const password = randomBytes(18).toString('base64url');
  writeFileSync(join(dataDir, 'superuser-password'), password, { mode: 0o600 });
  const [port, pgPort] = [await freePort(), await freePort()];
  // A secret of this run's own: nothing signed with a published one can pass for the test stack's.
  const jwtSecret = randomBytes(36).toString('base64url');
  const { anonKey, serviceKey } = apiKeys(jwtSecret);

  process.env.TEST_STACK_DIR = dataDir;
  process.env.TEST_SUPABASE_URL = `http://127.0.0.1:${port}`;
  process.env.TEST_SUPABASE_ANON_KEY = anonKey;
  process.env.TEST_SUPABASE_SERVICE_KEY = serviceKey;
  process.env.TEST_JWT_SECRET = jwtSecret;
  process.env.TEST_DATABASE_URL = `postgres://postgres:${password}@127.0.0.1:${pgPort}/postgres`;

  const child = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    [join(__dirname, 'cli.ts'), '--test', '--data-dir', dataDir, '--port', String(port), '--pg-port', String(pgPort)],
    { cwd: ROOT, stdio: ['pipe', 'ignore', 'inherit'], env: { ...process.env, HOST: '127.0.0.1', JWT_SECRET: jwtSecret } },
  );
  child.unref();
  (globalThis as { __QUORLO_TEST_STACK__?: typeof child }).__QUORLO_TEST_STACK__ = child;
}
