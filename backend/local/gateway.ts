// One port for the whole project, like a hosted one: /rest/v1 (PostgREST), /auth/v1 (in process),
// /functions/v1/{name} (handlers loaded in process).
import { existsSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type pg from 'pg';

import { handleAuth } from './auth';
import { BACKEND_DIR } from './db';
import { verifyJwt } from './jwt';

export const FUNCTIONS_DIR = join(BACKEND_DIR, 'supabase', 'functions');

// Lower-case names: merged with upstream (lower-case) headers they replace them instead of doubling
// them, which browsers would read as "*, *" and refuse.
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, prefer, range, accept-profile, content-profile, x-supabase-api-version, x-retry-count',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-expose-headers': 'content-range, content-profile, x-supabase-api-version',
  'access-control-max-age': '86400',
};

const MAX_BODY_BYTES = 20 * 1024 * 1024;
const FUNCTION_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;
// Deployed with --no-verify-jwt: Shopify and the call service call them without a token and sign each body instead,
// which the function checks itself.
const SIGNED_FUNCTIONS = new Set(['shopify-webhook', 'call-events']);

type Handler = (req: Request) => Promise<Response>;

export type GatewayOptions = {
  host: string;
  port: number;
  restPort: number;
  pool: pg.Pool;
  jwtSecret: string;
  jwtExpirySeconds: number;
  functionsDir?: string;
  log?: (line: string) => void;
};

export type Gateway = { server: http.Server; port: number; close: () => Promise<void> };

function send(res: http.ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    ...(body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' }),
    ...headers,
  });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseJsonObject(buffer: Buffer): Record<string, unknown> {
  try {
    const value = JSON.parse(buffer.toString('utf8') || '{}');
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

function bearerToken(req: http.IncomingMessage): string {
  const match = /^Bearer\s+(.+)$/i.exec(req.headers.authorization ?? '');
  return match ? match[1].trim() : '';
}

export async function startGateway(options: GatewayOptions): Promise<Gateway> {
  const log = options.log ?? (() => undefined);
  const functionsDir = options.functionsDir ?? FUNCTIONS_DIR;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const handlers = new Map<string, Promise<Handler | null>>();
  const authContext = { pool: options.pool, jwtSecret: options.jwtSecret, expirySeconds: options.jwtExpirySeconds };

  function loadHandler(name: string): Promise<Handler | null> {
    let loading = handlers.get(name);
    if (!loading) {
      const file = join(functionsDir, name, 'handler.ts');
      loading = existsSync(file)
        ? import(pathToFileURL(file).href).then((mod: { default?: unknown }) => {
            const fn = mod.default ?? (mod as { default?: { default?: unknown } }).default?.default;
            return typeof fn === 'function' ? (fn as Handler) : null;
          })
        : Promise.resolve(null);
      loading.catch(() => handlers.delete(name));
      handlers.set(name, loading);
    }
    return loading;
  }

  function proxyRest(req: http.IncomingMessage, res: http.ServerResponse, path: string): void {
    const headers = { ...req.headers };
    delete headers.host;
    if (!headers.authorization && typeof headers.apikey === 'string') headers.authorization = `Bearer ${headers.apikey}`;
    const upstream = http.request(
      { host: '127.0.0.1', port: options.restPort, method: req.method, path, headers, agent },
      (up) => {
        const outHeaders: http.OutgoingHttpHeaders = { ...up.headers, ...CORS_HEADERS };
        res.writeHead(up.statusCode ?? 502, outHeaders);
        up.pipe(res);
      },
    );
    upstream.on('error', (error) => {
      if (!res.headersSent) send(res, 502, { message: 'REST service unavailable', details: error.message });
      else res.destroy();
    });
    req.pipe(upstream);
  }

  async function callFunction(req: http.IncomingMessage, res: http.ServerResponse, url: URL, name: string): Promise<void> {
    // As on a hosted project, functions are reached only with a valid JWT (the anon key or a session).
    const token = bearerToken(req);
    if (!SIGNED_FUNCTIONS.has(name)) {
      if (!token) return send(res, 401, { error: 'Missing authorization header' });
      if (!verifyJwt(token, options.jwtSecret)) return send(res, 401, { error: 'Invalid JWT' });
    }
    const handler = await loadHandler(name).catch((error) => {
      log(`function ${name} failed to load: ${error instanceof Error ? error.stack : error}`);
      return null;
    });
    if (!handler) return send(res, 404, { error: 'Function not found' });
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      headers.set(key, Array.isArray(value) ? value.join(', ') : value);
    }
    let reply: Response;
    try {
      reply = await handler(new Request(url.href, { method: req.method, headers, body: body as BodyInit | undefined }));
    } catch (error) {
      log(`function ${name} threw: ${error instanceof Error ? error.stack : error}`);
      return send(res, 500, { error: 'The function failed.' });
    }
    const outHeaders: Record<string, string> = { ...CORS_HEADERS };
    reply.headers.forEach((value, key) => {
      outHeaders[key.toLowerCase()] = value;
    });
    const bytes = Buffer.from(await reply.arrayBuffer());
    res.writeHead(reply.status, outHeaders);
    res.end(bytes);
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? `${options.host}:${options.port}`}`);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return send(res, 204);
    const path = url.pathname;
    if (path === '/health' || path === '/') return send(res, 200, { status: 'ok' });
    if (path.startsWith('/rest/v1/') || path === '/rest/v1') {
      return proxyRest(req, res, (path.slice('/rest/v1'.length) || '/') + url.search);
    }
    if (path.startsWith('/auth/v1/')) {
      const body = method === 'POST' || method === 'PUT' ? parseJsonObject(await readBody(req)) : {};
      const reply = await handleAuth(authContext, method, url, req.headers, body);
      return send(res, reply.status, reply.body);
    }
    const fn = /^\/functions\/v1\/([^/]+)\/?$/.exec(path);
    if (fn) {
      const name = decodeURIComponent(fn[1]);
      if (!FUNCTION_NAME.test(name)) return send(res, 404, { error: 'Function not found' });
      return callFunction(req, res, url, name);
    }
    return send(res, 404, { message: 'Not found' });
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error) => {
      log(`gateway error: ${error instanceof Error ? error.stack : error}`);
      if (!res.headersSent) send(res, 500, { error: 'Internal error', message: 'Internal error' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
