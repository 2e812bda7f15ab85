// `npm start`: the local backend, then the Expo dev server pointed at it. Ctrl-C stops both.
// Extra arguments go to `expo start` (e.g. `npm start -- --web`).
import { spawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

function lanAddress() {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const children = [];
let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  setTimeout(() => process.exit(code), 5000).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() =>
    process.exit(code),
  );
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const backend = spawn(bin('tsx'), [join(root, 'backend', 'local', 'cli.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);
backend.on('exit', (code) => {
  if (!stopping) {
    console.error(`The backend stopped (code ${code}).`);
    stopAll(code ?? 1);
  }
});

let started = false;
backend.stdout.on('data', (chunk) => {
  const text = chunk.toString();
  process.stdout.write(text);
  const ready = /ready at (\S+).*anon key: (\S+)/.exec(text);
  if (!ready || started) return;
  started = true;
  // Served on all interfaces (HOST=0.0.0.0), the app must reach it by this machine's LAN address.
  const url = process.env.HOST === '0.0.0.0' ? ready[1].replace('127.0.0.1', lanAddress()) : ready[1];
  const expo = spawn(bin('expo'), ['start', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    // The stack signs with a secret of its own, so its key goes with its URL; a project given from
    // outside (EXPO_PUBLIC_SUPABASE_URL set) brings its own key.
    env: {
      ...process.env,
      ...(process.env.EXPO_PUBLIC_SUPABASE_URL
        ? {}
        : { EXPO_PUBLIC_SUPABASE_URL: url, EXPO_PUBLIC_SUPABASE_ANON_KEY: ready[2] }),
    },
  });
  children.push(expo);
  expo.on('exit', (code) => stopAll(code ?? 0));
});
