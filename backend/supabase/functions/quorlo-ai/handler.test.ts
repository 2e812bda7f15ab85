import { closeTestkit, newMerchant } from '../../../local/testkit';
import { call, FORGED_TOKEN, standIn, useTestStack } from '../_shared/testing';
import handler from './handler';

let token: string;
beforeAll(async () => {
  await useTestStack();
  token = (await newMerchant()).accessToken;
});
afterAll(closeTestkit);
afterEach(() => {
  delete process.env.AI_BASE_URL;
  delete process.env.AI_MODEL;
  delete process.env.AI_API_KEY;
});

const MAP = { action: 'map_columns', kind: 'courier', headers: ['Order ID', 'CN #', 'Status'], sample: [['1001', 'LE1', 'Delivered']] };
const CLASSIFY = { action: 'classify_courier_status', items: [{ status: 'Delivered', reason: '' }, { status: 'RTO', reason: 'Customer refused' }] };

/** An OpenAI-compatible endpoint that answers every chat with `content`. */
function chatStub(content: unknown) {
  return standIn(() => ({ status: 200, body: { choices: [{ message: { role: 'assistant', content: JSON.stringify(content) } }] } }));
}

describe('quorlo-ai', () => {
  it.each([
    ['no token', undefined],
    ['a forged token', FORGED_TOKEN],
  ])('refuses %s with 401', async (_, bearer) => {
    const reply = await call(handler, MAP, bearer);
    expect(reply.status).toBe(401);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('answers 503 without a configured provider', async () => {
    expect(await call(handler, MAP, token)).toEqual({ status: 503, body: { ok: false, error: 'AI is not configured' } });
  });

  it.each([
    ['an unknown action', { action: 'guess' }, /Unknown action/],
    ['headers that are not a list', { ...MAP, headers: 'Order ID' }, /headers/],
    ['41 headers', { ...MAP, headers: Array.from({ length: 41 }, (_, i) => `h${i}`) }, /at most 40 headers/],
    ['6 sample rows', { ...MAP, sample: Array.from({ length: 6 }, () => ['x']) }, /at most 5 sample rows/],
    ['a sample row of 41 cells', { ...MAP, sample: [Array.from({ length: 41 }, () => 'x')] }, /at most 40 cells/],
    ['61 items', { ...CLASSIFY, items: Array.from({ length: 61 }, (_, i) => ({ status: `s${i}` })) }, /at most 60 items/],
    ['an item whose status is a number', { ...CLASSIFY, items: [{ status: 5 }] }, /status text/],
  ])('refuses %s with 400', async (_, body, message) => {
    const reply = await call(handler, body, token);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toMatch(message);
  });

  it('maps columns through the provider, keeping only known fields on real headers', async () => {
    const stub = await chatStub({ mapping: { reference: 'Order ID', trackingNumber: 'CN #', status: 'status', colour: 'Status' } });
    Object.assign(process.env, { AI_BASE_URL: `${stub.url}/v1`, AI_MODEL: 'test-model', AI_API_KEY: 'sk-test-secret' });
    try {
      const reply = await call(handler, MAP, token);
      expect(reply).toEqual({ status: 200, body: { ok: true, mapping: { reference: 'Order ID', trackingNumber: 'CN #' } } });
      const sent = stub.seen[0];
      expect(sent.url).toBe('/v1/chat/completions');
      expect(sent.headers.authorization).toBe('Bearer sk-test-secret');
      expect(JSON.parse(sent.body)).toMatchObject({ model: 'test-model' });
    } finally {
      await stub.close();
    }
  });

  it('classifies statuses, echoing each item as sent and dropping unusable verdicts', async () => {
    const stub = await chatStub({ results: [{ i: 0, outcome: 'Accepted' }, { i: 1, outcome: 'delivered' }, { i: 7, outcome: 'refused' }] });
    Object.assign(process.env, { AI_BASE_URL: stub.url, AI_MODEL: 'test-model' });
    try {
      const reply = await call(handler, CLASSIFY, token);
      expect(reply).toEqual({ status: 200, body: { ok: true, results: [{ status: 'Delivered', reason: '', outcome: 'accepted' }] } });
    } finally {
      await stub.close();
    }
  });

  it('turns a provider failure into 502 without passing on its details', async () => {
    const stub = await standIn(() => ({ status: 500, body: { error: 'upstream exploded, key sk-test-secret' } }));
    Object.assign(process.env, { AI_BASE_URL: stub.url, AI_MODEL: 'm', AI_API_KEY: 'sk-test-secret' });
    try {
      const reply = await call(handler, CLASSIFY, token);
      expect(reply.status).toBe(502);
      expect(reply.body).toEqual({ ok: false, error: 'The AI provider did not give a usable answer.' });
    } finally {
      await stub.close();
    }
  });
});
