// The gateway's REST leg against a stand-in PostgREST that records what reaches it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type pg from 'pg';

import { startGateway, type Gateway } from './gateway';

type Seen = { method: string; connection: string | undefined; peerPort: number };

let upstream: http.Server;
let gateway: Gateway;
let seen: Seen[] = [];
const held: (() => void)[] = [];
let open = 0;
let mostOpen = 0;
let hold = false;

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    seen.push({ method: req.method ?? '', connection: req.headers.connection, peerPort: req.socket.remotePort ?? 0 });
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    const answer = () => {
      open -= 1;
      res.writeHead(206, { 'Content-Type': 'application/json', 'Content-Range': '*/5', 'Content-Length': '2' });
      res.end('[]');
    };
    if (hold) held.push(answer);
    else answer();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  gateway = await startGateway({
    host: '127.0.0.1',
    port: 0,
    restPorts: [(upstream.address() as AddressInfo).port],
    restConnections: 2,
    // Reads never touch the database.
    pool: {} as pg.Pool,
    jwtSecret: 'x'.repeat(32),
    jwtExpirySeconds: 3600,
  });
});

afterAll(async () => {
  await gateway.close();
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

beforeEach(() => {
  seen = [];
  mostOpen = 0;
});

function send(method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; range: string | undefined; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: gateway.port, method, path, headers, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, range: res.headers['content-range'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the REST leg', () => {
  it('sends a count of no rows as a GET on one kept connection, leaving the client’s hop-by-hop headers behind', async () => {
    const count = '/rest/v1/app_order_cards?select=order_id&status=in.(approved)&limit=0';
    const replies = [];
    // As fetch sends a HEAD: asking to close its own connection afterwards.
    for (let i = 0; i < 3; i++) replies.push(await send('HEAD', count, { Connection: 'close' }));
    replies.push(await send('HEAD', '/rest/v1/app_order_cards?select=order_id&limit=10'));
    expect(replies.map((r) => [r.status, r.range, r.body])).toEqual(Array(4).fill([206, '*/5', '']));
    expect(seen.map((s) => s.method)).toEqual(['GET', 'GET', 'GET', 'HEAD']);
    expect(seen.filter((s) => s.connection === 'close')).toEqual([]);
    expect(new Set(seen.slice(0, 3).map((s) => s.peerPort)).size).toBe(1);
  });

  it('sends no more requests at once than the server has connections, and answers all of them', async () => {
    hold = true;
    const replies = Promise.all(Array.from({ length: 6 }, (_, i) => send('GET', `/rest/v1/orders?select=id&n=${i}`)));
    while (seen.length < 2) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(2);
    hold = false;
    // Those that waited go on as connections come free.
    while (held.length) held.shift()?.();
    const answered = await replies;
    expect(answered.map((r) => r.status)).toEqual(Array(6).fill(206));
    expect(seen).toHaveLength(6);
    expect(mostOpen).toBe(2);
  });
});
