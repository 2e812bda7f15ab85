import { classifyWithAi, outcomeFor, rowOutcome, verdictKey } from './classify';

function fakeAi(status: number, body: unknown) {
  const fetcher = jest.fn(async (_url: string, _init: RequestInit) =>
    new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  );
  return { fetcher: fetcher as unknown as typeof fetch, calls: fetcher.mock.calls, getToken: async () => 'tok' };
}

const sentItems = (calls: [string, RequestInit][]) => JSON.parse(calls[0][1].body as string).items;

describe('outcomeFor', () => {
  it.each<[string, string, string | undefined]>([
    ['Delivered', '', 'accepted'],
    ['Returned', 'Customer refused', 'refused'],
    ['RTO', '', 'refused'],
    ['In Transit', '', 'pending'],
    ['', '  ', undefined],
    ['Not Delivered', '', 'refused'],
    ['NOT_DELIVERED', '', 'refused'],
    ['Returned - Not Delivered', '', 'refused'],
    ['RETURNED_TO_SHIPPER', '', 'refused'],
    ['Received-By-Customer', '', 'accepted'],
    ['received  by customer', '', 'pending'],
    ['Delivered', 'Return requested', 'accepted'],
    ['Shipment - Delivered', '', 'accepted'],
    ['Return To Origin (RO)', '', 'refused'],
    ['-', '', 'pending'],
    ['Returns', '', 'pending'],
    ['Refusal', '', 'pending'],
    ['Delivery failed', '', 'pending'],
    ['Out for delivery', '', 'pending'],
    ['Undelivered', '', 'refused'],
    // A delivery back to the sender is a return, not a delivery.
    ['Return - Delivered to Shipper', '', 'refused'],
    ['Returned and delivered to vendor', '', 'refused'],
    ['DELIVERED_TO_ORIGIN', '', 'refused'],
    ['Delivered', 'delivered to merchant', 'refused'],
    ['Delivered to consignee', '', 'accepted'],
    ['Return Delivered', '', 'refused'],
    ['RTS - Delivered', '', 'refused'],
    ['Returned to Shipper - Delivered', '', 'refused'],
    ['RTO Delivered', '', 'refused'],
    ['RETURN_TO_ORIGIN_DELIVERED', '', 'refused'],
    ['RTS', '', 'refused'],
    ['RTO', 'Customer not available', 'refused'],
    ['Return to Origin', '', 'refused'],
    ['Return to Shipper', '', 'refused'],
    ['Shipment - Delivered', 'Return requested', 'accepted'],
    ['Delivered', 'RTS', 'accepted'],
    ['Delivery returned', '', 'refused'],
    ['RTSX', '', 'pending'],
  ])('%j / %j is %j', (status, reason, outcome) => {
    expect(outcomeFor(status, reason)).toBe(outcome);
  });
});

describe('verdictKey', () => {
  it.each([
    ['Delivered', undefined, 'delivered|'],
    ['RETURNED', 'Customer Refused', 'returned|customer refused'],
    ['  Not_Delivered ', ' No  answer ', 'not_delivered|no  answer'],
  ])('%j / %j gives %j', (status, reason, k) => {
    expect(verdictKey(status, reason)).toBe(k);
  });
});

describe('classifyWithAi', () => {
  it('sends each distinct pair once, as its first row has it', async () => {
    const ai = fakeAi(200, { ok: true, results: [{ status: 'delivered', reason: '', outcome: 'Accepted' }] });
    const items = [
      ...Array.from({ length: 50 }, () => ({ status: 'Delivered', reason: '' })),
      ...Array.from({ length: 30 }, () => ({ status: 'DELIVERED', reason: '' })),
      { status: '', reason: '' },
      // Rows can be sent as they are: only their status and reason leave the device.
      ...Array.from({ length: 20 }, () => ({ status: 'Returned', reason: 'Refused', name: 'Ayesha', phone: '03001234567' })),
    ];
    const verdicts = await classifyWithAi(items, ai);
    expect(sentItems(ai.calls)).toEqual([
      { status: 'Delivered', reason: '' },
      { status: 'Returned', reason: 'Refused' },
    ]);
    expect([...verdicts!]).toEqual([['delivered|', 'accepted']]);
  });

  it('sends the first 60 pairs; the rest are left to the rules', async () => {
    const items = Array.from({ length: 75 }, (_, i) => ({ status: `Code ${i}`, reason: '' }));
    const ai = fakeAi(200, {
      ok: true,
      results: items.slice(0, 60).map((item) => ({ ...item, outcome: 'refused' })),
    });
    const verdicts = await classifyWithAi(items, ai);
    expect(sentItems(ai.calls)).toHaveLength(60);
    expect(rowOutcome({ status: 'Code 59', reason: '' }, verdicts)).toBe('refused');
    expect(rowOutcome({ status: 'Code 70', reason: '' }, verdicts)).toBe('pending');
  });

  it('reads only exact outcomes, finds echoes that differ in case or outer spaces, and lets later results win', async () => {
    const ai = fakeAi(200, {
      ok: true,
      results: [
        { status: ' IN TRANSIT ', reason: null, outcome: 'pending' },
        { status: 'In transit', outcome: 'refused' },
        { status: 'Delivered', reason: '', outcome: 'delivered' },
        { status: 'Lost', reason: '', outcome: 'accepted ' },
      ],
    });
    const verdicts = await classifyWithAi([{ status: 'In transit', reason: '' }], ai);
    expect([...verdicts!]).toEqual([['in transit|', 'refused']]);
  });

  it.each<[string, number, unknown]>([
    ['ok false', 200, { ok: false, results: [{ status: 'a', reason: '', outcome: 'accepted' }] }],
    ['results not a list', 200, { ok: true, results: {} }],
    ['empty results', 200, { ok: true, results: [] }],
    ['only unusable outcomes', 200, { ok: true, results: [{ status: 'a', reason: '', outcome: 'yes' }] }],
    ['a null result', 200, { ok: true, results: [{ status: 'a', reason: '', outcome: 'accepted' }, null] }],
    ['status 503', 503, { ok: true, results: [{ status: 'a', reason: '', outcome: 'accepted' }] }],
    ['not JSON', 200, '<html>'],
  ])('gives absent on %s', async (_name, status, body) => {
    await expect(classifyWithAi([{ status: 'a', reason: '' }], fakeAi(status, body))).resolves.toBeUndefined();
  });

  it('sends nothing without a usable item or without a session', async () => {
    const ai = fakeAi(200, { ok: true, results: [] });
    await expect(classifyWithAi([{ status: ' ', reason: '' }], ai)).resolves.toBeUndefined();
    await expect(classifyWithAi([{ status: 'a', reason: '' }], { ...ai, getToken: async () => null })).resolves.toBeUndefined();
    expect(ai.calls).toHaveLength(0);
  });
});
