import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { resolveStatic, serveStatic, type StaticServer } from './server';

// <tmp>/outside.txt next to <tmp>/build/{index.html, app.js, assets/font.ttf}
const top = mkdtempSync(join(tmpdir(), 'e2e-static-'));
const root = join(top, 'build');
mkdirSync(join(root, 'assets'), { recursive: true });
writeFileSync(join(top, 'outside.txt'), 'secret');
writeFileSync(join(root, 'index.html'), '<html>app</html>');
writeFileSync(join(root, 'app.js'), 'console.log(1)');
writeFileSync(join(root, 'assets', 'font.ttf'), 'font');

function get(server: StaticServer, path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((ok, fail) => {
    const req = request(`${server.url}${path}`, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => ok({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', fail);
    req.end();
  });
}

afterAll(() => rmSync(top, { recursive: true, force: true }));

describe('resolveStatic', () => {
  it.each([
    ['/app.js', join(root, 'app.js')],
    ['/assets/font.ttf?v=2', join(root, 'assets', 'font.ttf')],
    ['/', null],
    ['/order/123', null],
    ['/assets', null],
    ['/../outside.txt', null],
    ['/..%2Foutside.txt', null],
    ['/%2e%2e/outside.txt', null],
    ['/app.js%00.png', null],
    ['/%E0%A4%A', null],
  ])('%s resolves to %s', (path, expected) => {
    expect(resolveStatic(root, path)).toBe(expected);
  });
});

describe('serveStatic', () => {
  let server: StaticServer;
  beforeAll(async () => {
    server = await serveStatic(root);
  });
  afterAll(() => server.close());

  it('serves files with their type and falls back to the page for routes and escapes', async () => {
    await expect(get(server, '/app.js')).resolves.toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      body: 'console.log(1)',
    });
    for (const path of ['/order/abc', '/..%2Foutside.txt']) {
      await expect(get(server, path)).resolves.toMatchObject({ status: 200, body: '<html>app</html>' });
    }
  });
});
