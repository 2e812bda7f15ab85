// A throwaway stack without demo data in a process of its own, as the app has it: sharing the bench's
// event loop would queue the gateway's work behind the client's.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export type StackProcess = { url: string; anonKey: string; databaseUrl: string; stop: () => Promise<void> };

/** Resolves once the stack serves. */
export async function startStackProcess(prefix = 'quorlo-bench-'): Promise<StackProcess> {
  const root = resolve(__dirname, '..', '..');
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'backend', 'local', 'cli.ts'), '--test', '--no-seed', '--data-dir', dataDir],
    { cwd: root, stdio: ['pipe', 'ignore', 'inherit'], env: { ...process.env, HOST: '127.0.0.1' } },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  process.on('exit', () => child.kill('SIGKILL'));
  const ready = join(dataDir, 'ready.json');
  const failed = join(dataDir, 'error.txt');
  const deadline = Date.now() + 120_000;
  while (!existsSync(ready)) {
    if (existsSync(failed)) throw new Error(`the stack did not start: ${readFileSync(failed, 'utf8')}`);
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the stack did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  // The stack signs with a secret of its own; its keys come from what it wrote when ready.
  const { url, databaseUrl, anonKey } = JSON.parse(readFileSync(ready, 'utf8')) as StackProcess;
  return {
    url,
    databaseUrl,
    anonKey,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
