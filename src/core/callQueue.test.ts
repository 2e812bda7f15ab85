import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { SupabaseClient } from '@supabase/supabase-js';

import { closeTestkit, insertOrders, newMerchant, stackEnv } from '../../backend/local/testkit';
import { cancelQueued, enqueueOrders, fetchQueueStatus, saveCallSettings } from './callQueue';

// A stand-in for the backend client: only the session read matters here.
function clientWith(token: string | null): SupabaseClient {
  const session = token ? { access_token: token } : null;
  return { auth: { getSession: async () => ({ data: { session }, error: null }) } } as unknown as SupabaseClient;
}


type Seen = { method?: string; url?: string; headers: IncomingMessage['headers']; body: string };

describe('call-queue client over HTTP', () => {
  let server: Server;
  let baseUrl: string;
  let reply: { status: number; body: string; type?: string };
  let seen: Seen[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(reply.status, { 'Content-Type': reply.type ?? 'application/json' });
        res.end(reply.body);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  beforeEach(() => {
    seen = [];
    reply = { status: 200, body: '{}' };
  });

  const via = (token: string | null = 'tok-1') => ({ client: clientWith(token), baseUrl });

  it.each([
    ['status', () => fetchQueueStatus(via()), { action: 'status' }],
    [
      'save_settings',
      () => saveCallSettings('s1', { auto_call: true, risk_threshold: 0.45 }, via()),
      { action: 'save_settings', store_id: 's1', auto_call: true, risk_threshold: 0.45 },
    ],
    ['enqueue', () => enqueueOrders(['o1', 'o2'], via()), { action: 'enqueue', order_ids: ['o1', 'o2'] }],
    ['cancel', () => cancelQueued('q9', via()), { action: 'cancel', queue_id: 'q9' }],
  ])('%s posts its JSON body with the bearer token', async (_action, run, body) => {
    await run();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/functions/v1/call-queue' });
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBe('Bearer tok-1');
    expect(JSON.parse(seen[0].body)).toEqual(body);
  });

  it.each([
    ['an empty body', 204, '', {}],
    ['a body that is not JSON', 201, 'ok then', { error: 'ok then' }],
    ['a JSON status', 200, '{"queue":[{"id":"q1","order_id":"o1","position":1,"status":"waiting"}]}', {
      queue: [{ id: 'q1', order_id: 'o1', position: 1, status: 'waiting' }],
    }],
  ])('a 2xx reply with %s succeeds', async (_case, status, body, expected) => {
    reply = { status, body, type: 'text/plain' };
    await expect(fetchQueueStatus(via())).resolves.toEqual(expected);
  });

  it.each([
    ['a 404 with an empty body', 404, '', 'Request failed (404)'],
    ['a 502 with an HTML body', 502, '<html><body>Bad gateway</body></html>', 'Request failed (502)'],
    ['a 502 with a plain-text sentence', 502, 'The store is being moved.', 'The store is being moved.'],
    ['a 500 with an error object', 500, '{"error":{"code":"XX000"}}', 'Request failed (500)'],
    ['a 500 with a JSON error', 500, '{"error":"Store not found."}', 'Store not found.'],
    ['a 400 with JSON but no error', 400, '{"detail":"x"}', 'Request failed (400)'],
  ])('%s fails with the right message', async (_case, status, body, message) => {
    reply = { status, body, type: 'text/html' };
    await expect(cancelQueued('q1', via())).rejects.toThrow(new Error(message));
  });

  it('sends nothing without a session', async () => {
    await expect(enqueueOrders(['o1'], via(null))).rejects.toThrow(new Error('Not signed in.'));
    expect(seen).toHaveLength(0);
  });

  it('reads the token afresh for every request', async () => {
    let token = 'old';
    const client = {
      auth: { getSession: async () => ({ data: { session: { access_token: token } }, error: null }) },
    } as unknown as SupabaseClient;
    await fetchQueueStatus({ client, baseUrl });
    token = 'new';
    await fetchQueueStatus({ client, baseUrl });
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });
});

describe('call-queue client transport failures', () => {
  it.each([
    ['a runtime failure', new TypeError('Network request failed'), 'Could not reach the backend.'],
    ['a sentence of its own', new Error('The request was cancelled.'), 'The request was cancelled.'],
  ])('fails on %s when nothing can be sent', async (_case, thrown, message) => {
    const fetcher = jest.fn(async () => {
      throw thrown;
    }) as unknown as typeof fetch;
    await expect(fetchQueueStatus({ client: clientWith('t'), baseUrl: 'http://x', fetcher })).rejects.toThrow(
      new Error(message),
    );
  });
});

describe('call-queue client against the local function', () => {
  afterAll(() => closeTestkit());

  it('reads the status, saves settings, queues and cancels a call', async () => {
    const merchant = await newMerchant({ storeNames: ['Karachi Kurtas'] });
    const [storeId] = merchant.storeIds;
    const via = { client: merchant.client, baseUrl: stackEnv().url };

    const first = await fetchQueueStatus(via);
    expect(first.stores).toEqual([expect.objectContaining({ id: storeId, name: 'Karachi Kurtas' })]);

    await saveCallSettings(storeId, { auto_call: false, risk_threshold: 0.65, apply_mode: 'local' }, via);
    const saved = await fetchQueueStatus(via);
    expect(saved.settings?.[0]).toMatchObject({ store_id: storeId, auto_call: false, apply_mode: 'local' });
    expect(Number(saved.settings?.[0].risk_threshold)).toBe(0.65);

    const [orderId] = await insertOrders(storeId, [{}]);
    await enqueueOrders([orderId], via);
    const queued = (await fetchQueueStatus(via)).queue ?? [];
    const entry = queued.find((q) => q.order_id === orderId);
    expect(entry).toBeDefined();
    await cancelQueued(entry!.id, via);
    const after = (await fetchQueueStatus(via)).queue ?? [];
    expect(after.find((q) => q.id === entry!.id && (q.status === 'waiting' || q.status === 'dialing'))).toBeUndefined();
  }, 30000);

  it('passes the function\'s own error text on', async () => {
    const merchant = await newMerchant();
    const via = { client: merchant.client, baseUrl: stackEnv().url };
    await expect(cancelQueued('00000000-0000-4000-8000-000000000000', via)).rejects.toThrow(
      'This queue entry does not exist.',
    );
  });
});
