import { simulateCall, SIMULATOR_TIMING, type SimulatedPlan } from './simulator';

const order = {
  order_id: 'o1', store_id: 's1', store_name: 'Lahore Looms', order_reference: '#1001',
  customer_name: 'Ayesha Khan', buyer_phone: '+923001234567', address: 'House 12, Street 4', city: 'Lahore',
  product_name: 'Lawn suit', quantity: 1, price: 3500,
};
const start = new Date('2026-01-01T10:00:00.000Z');
const at = (ms: number) => new Date(start.getTime() + ms);
const plan = (script: SimulatedPlan['script']): SimulatedPlan => ({ order, script });

describe('call simulator timeline', () => {
  it.each([
    ['answer', [[0, 'queued'], [3_000, 'dialing'], [10_000, 'in_call'], [19_999, 'in_call'], [20_000, 'completed']]],
    ['no_answer', [[1_000, 'queued'], [10_000, 'dialing'], [19_999, 'dialing'], [20_000, 'no_answer']]],
    ['fail', [[2_500, 'dialing'], [3_000, 'failed']]],
  ] as const)('a buyer who will %s walks the statuses on the clock', (pickup, steps) => {
    for (const [ms, status] of steps) expect(simulateCall(plan({ pickup }), start, at(ms)).status).toBe(status);
  });

  it('grows the transcript during the call and ends with corrections against the order on file', () => {
    const p = plan({ corrections: [{ field: 'address', to: 'House 14, Street 9' }, { field: 'quantity', to: '2' }] });
    const early = simulateCall(p, start, at(SIMULATOR_TIMING.dialingMs + 1));
    const later = simulateCall(p, start, at(SIMULATOR_TIMING.endMs - 1));
    expect(early.transcript.length).toBeGreaterThan(0);
    expect(later.transcript.length).toBeGreaterThan(early.transcript.length);
    expect(early.corrections).toEqual([]);

    const done = simulateCall(p, start, at(SIMULATOR_TIMING.endMs));
    expect(done.corrections).toEqual([
      { field: 'address', from: 'House 12, Street 4', to: 'House 14, Street 9' },
      { field: 'quantity', from: '1', to: '2' },
    ]);
    expect(done.outcome).toBe('corrected');
    expect(done.result).toEqual({ person_confirmed: true });
    expect(done.summary).toMatch(/address and quantity/);
    // Urdu and English: the agent greets in Urdu and the buyer's fix is in the transcript.
    expect(done.transcript[0]).toMatchObject({ role: 'agent', text: expect.stringContaining('Assalam-o-alaikum') });
    expect(done.transcript.some((t) => t.role === 'customer' && t.text.includes('House 14, Street 9'))).toBe(true);
  });

  it.each([
    [{}, 'confirmed', true, []],
    [{ corrections: [{ field: 'city' as const, to: 'Lahore' }] }, 'confirmed', true, []], // same as on file: no correction
    [{ confirms: false }, 'wrong_person', false, []],
    [{ declines: true }, 'declined', true, []],
  ])('script %j ends as %s', (script, outcome, confirmed, corrections) => {
    const done = simulateCall(plan(script), start, at(60_000));
    expect(done).toMatchObject({ status: 'completed', outcome, corrections, result: { person_confirmed: confirmed } });
  });

  it('gives a failed call an error and no transcript', () => {
    const failed = simulateCall(plan({ pickup: 'fail' }), start, at(60_000));
    expect(failed.error).toMatch(/could not be placed/);
    expect(failed.transcript).toEqual([]);
  });
});
