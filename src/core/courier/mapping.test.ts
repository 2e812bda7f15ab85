import * as fc from 'fast-check';

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { HEADER_ALIASES, key, mapColumnsWithAi, parseAmount, parseFileRows, parseRows } from './mapping';
import { openCourierFile, readCourierFile } from './reader';

function fakeAi(status: number, body: unknown) {
  const fetcher = jest.fn(async (_url: string, _init: RequestInit) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  return { fetcher: fetcher as unknown as typeof fetch, calls: fetcher.mock.calls, getToken: async () => 'tok-1' };
}

describe('key and aliases', () => {
  it.each([
    ['Order ID', 'orderid'],
    ['COD Amount (PKR)', 'codamountpkr'],
    ['Delivery / Return Date', 'deliveryreturndate'],
    ['Mobile No.', 'mobileno'],
    [undefined, ''],
  ])('%j has the key %j', (header, k) => {
    expect(key(header)).toBe(k);
  });

  it.each<[string, string]>([
    ['Consignment #', 'trackingNumber'],
    ['Consignment No', 'trackingNumber'],
    ['Tracking No', 'trackingNumber'],
    ['Tracking #', 'trackingNumber'],
    ['track_number', 'trackingNumber'],
    ['Order No', 'reference'],
    ['Order #', 'reference'],
    ['Reference No', 'reference'],
    ['Ref #', 'reference'],
    ['Reference # / Order ID', 'reference'],
    ['Cell No', 'phone'],
    ['Contact No', 'phone'],
    ['Consignee Contact', 'phone'],
    ['Delivered Date', 'resolvedAt'],
    ['Delivery Date Time', 'resolvedAt'],
    ['Last Status', 'status'],
    ['Current Status', 'status'],
    ['Staus', 'status'],
    ['Reciever_Name', 'name'],
  ])('%j names %j without the AI', (header, field) => {
    expect(HEADER_ALIASES[key(header)]).toBe(field);
  });
});

describe('parseRows column choice', () => {
  it('maps the usual courier headers by alias', () => {
    const headers = ['Order ID', 'CN #', 'Consignee Name', 'Consignee Phone', 'Status', 'Reason', 'COD Amount', 'Delivery Date'];
    const [row] = parseRows(headers, [[' #512 ', 'LE1', 'Ali', '0300-1234567', 'Delivered', 'ok', 'PKR 1,250', '05/01/2000']]);
    expect(row).toEqual({
      line: 2,
      reference: '512',
      trackingNumber: 'LE1',
      name: 'Ali',
      phone: '0300-1234567',
      store: '',
      status: 'Delivered',
      reason: 'ok',
      codAmount: 1250,
      resolvedAt: '2000-01-05T12:00:00.000Z',
    });
  });

  it.each<[string, string[], string]>([
    ['a preferred phone header replaces a plain one', ['Phone', 'Consignee Mobile', 'Status'], 'b'],
    ['the later of two preferred phone headers wins', ['Customer Phone', 'Receiver Phone', 'Status'], 'b'],
    ['a plain phone header after a preferred one is ignored', ['Buyer Phone', 'Contact', 'Status'], 'a'],
  ])('%s', (_name, headers, phone) => {
    expect(parseRows(headers, [['a', 'b', 'x']])[0].phone).toBe(phone);
  });

  it('lets an AI placement win and land on the last header of its key', () => {
    const headers = ['Status', 'Booking Code', 'STATUS'];
    const rows = [['first', '77', 'second']];
    expect(parseRows(headers, rows)[0]).toMatchObject({ status: 'first', reference: '' });
    expect(parseRows(headers, rows, { status: 'Status', reference: 'Booking Code' })[0]).toMatchObject({
      status: 'second',
      reference: '77',
    });
  });

  it('keeps rows with a reference, tracking number, phone or status and counts lines before the filter', () => {
    const headers = ['Name', 'Store', 'Delivery Date', 'Status', 'Order ID'];
    const rows = parseRows(headers, [
      ['Ali', 'Shop', '05/01/2000', '', ''],
      ['', '', '', 'In transit'],
      ['Bilal', '', '', '', '#'],
    ]);
    expect(rows.map((r) => [r.line, r.status])).toEqual([[3, 'In transit']]);
  });
});

describe('parseFileRows', () => {
  const fixtures = readdirSync(join(__dirname, 'fixtures')).filter((name) => name.endsWith('.csv'));
  // Rows the filter drops and blank rows on both sides of slice edges, and a status the AI places.
  const small =
    'Order ID,Status,Staus,Name\r\n#1,Delivered,x,A\r\n,,,Nobody\r\n\r\n#2,Returned,y,B\r\n ,,,\r\n#3,Delivered,z,C\r\n';

  it.each(fixtures.flatMap((name) => [1, 2, 7].map((size) => [name, size] as const)))(
    '%s in slices of %d gives the rows of the whole file',
    (name, size) => {
      const text = readFileSync(join(__dirname, 'fixtures', name), 'utf8');
      const whole = readCourierFile(text);
      expect(parseFileRows(openCourierFile(text, 2), {}, size)).toEqual(parseRows(whole.headers, whole.cells));
    },
  );

  it.each([1, 2, 3])('keeps line numbers and the mapping across slices of %d', (size) => {
    const whole = readCourierFile(small);
    const mapping = { status: 'Staus' };
    const rows = parseFileRows(openCourierFile(small, 1), mapping, size);
    expect(rows).toEqual(parseRows(whole.headers, whole.cells, mapping));
    expect(rows.map((r) => [r.line, r.reference, r.status])).toEqual([
      [2, '1', 'x'],
      [4, '2', 'y'],
      [5, '3', 'z'],
    ]);
  });
});

describe('parseAmount', () => {
  it.each<[string, number | undefined]>([
    ['950', 950],
    ['PKR 950.50', 950.5],
    ['PKR 1,250', 1250],
    ['Rs. 950', 950],
    ['Rs. 950.00', 950],
    ['rs.1,250', 1250],
    ['1250.00 Rs.', 1250],
    ['.5', 0.5],
    ['5.', 5],
    ['-40', -40],
    ['-.5', -0.5],
    ['Rs 950/-', 950],
    ['950/-', 950],
    ['PKR 1,250 /-', 1250],
    ['-', undefined],
    ['/-', undefined],
    ['1.2.3', undefined],
    ['4-0', undefined],
    ['', undefined],
    ['9'.repeat(400), undefined],
  ])('%j reads as %j', (cell, amount) => {
    expect(parseAmount(cell)).toBe(amount);
  });
});

/** The amount rule as patterns: the character-by-character reader must agree with it. */
function amountByPatterns(cell: string): number | undefined {
  const kept = cell
    .trim()
    .replace(/\/-$/, '')
    .trim()
    .replace(/^(?:pkr|rs|rupees?)(?![a-z])\.?/i, '')
    .replace(/(^|[^a-z])(?:pkr|rs|rupees?)\.?$/i, '$1')
    .replace(/[^0-9.-]/g, '');
  if (kept === '' || !/^-?(?:\d+\.?\d*|\.\d+)$/.test(kept)) return undefined;
  const value = Number(kept);
  return Number.isFinite(value) ? value : undefined;
}

describe('parseAmount against the pattern rule', () => {
  it('agrees on any mix of currency words, digits and signs', () => {
    const unit = fc.constantFrom('Rs', 'rs.', 'PKR', 'pkr ', 'Rupees', 'rupee', 'x', 'S', '1', '5', '0', '9', '.', '-', ',', ' ', '\u00a0', '/=', '/-');
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit, maxLength: 8 }), fc.string({ unit, maxLength: 40 })), (cell) => {
        expect(parseAmount(cell)).toBe(amountByPatterns(cell));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('mapColumnsWithAi', () => {
  const headers = ['Order #', 'Staus', 'Order #', ...Array.from({ length: 40 }, (_, i) => `h${i}`)];

  it('sends the first 40 headers and 5 rows of 40 cells with the session token', async () => {
    const ai = fakeAi(200, { ok: true, mapping: { reference: 'Order #', status: 'Staus' } });
    const sample = Array.from({ length: 7 }, () => Array.from({ length: 45 }, () => ' c '));
    await expect(mapColumnsWithAi(headers, sample, ai)).resolves.toEqual({ reference: 'Order #', status: 'Staus' });
    const [url, init] = ai.calls[0];
    expect(url).toMatch(/\/functions\/v1\/quorlo-ai$/);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
    const body = JSON.parse(init.body as string);
    expect(Object.keys(body)).toEqual(['action', 'kind', 'headers', 'sample']);
    expect(body.headers).toHaveLength(40);
    expect(body.sample).toHaveLength(5);
    expect(body.sample[0]).toHaveLength(40);
    expect(body.sample[0][0]).toBe(' c ');
  });

  it('accepts a header beyond the 40 sent and ignores near misses and unknown fields', async () => {
    const ai = fakeAi(200, { ok: 1, mapping: { status: 'staus', phone: 'h39', colour: 'h1', name: 5 } });
    await expect(mapColumnsWithAi(headers, [], ai)).resolves.toEqual({ phone: 'h39' });
  });

  it.each<[string, number, unknown]>([
    ['ok false', 200, { ok: false, mapping: { status: 'Staus' } }],
    ['no mapping', 200, { ok: true }],
    ['status 500', 500, { ok: true, mapping: { status: 'Staus' } }],
    ['not JSON', 200, 'not configured'],
    ['no usable field', 200, { ok: true, mapping: { status: 'nope' } }],
  ])('gives absent on %s', async (_name, status, body) => {
    await expect(mapColumnsWithAi(headers, [], fakeAi(status, body))).resolves.toBeUndefined();
  });

  it('sends nothing without headers or without a session', async () => {
    const ai = fakeAi(200, { ok: true, mapping: { status: 'Staus' } });
    await expect(mapColumnsWithAi([], [], ai)).resolves.toBeUndefined();
    await expect(mapColumnsWithAi(headers, [], { ...ai, getToken: async () => null })).resolves.toBeUndefined();
    expect(ai.calls).toHaveLength(0);
  });

  it('gives absent when the request fails', async () => {
    const fetcher = (async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(mapColumnsWithAi(headers, [], { fetcher, getToken: async () => 't' })).resolves.toBeUndefined();
  });
});
