import type { OrderRecord } from '@/core/types';

import { timelineEntries } from './Timeline';

const base: OrderRecord = {
  order_id: 'o1',
  status: 'pending_review',
  buyer_phone: '',
  risk_score: 0.5,
  ordered_at: '2025-03-01T08:00:00Z',
};

describe('timelineEntries', () => {
  it.each([
    [{}, ['Order placed']],
    [{ status: 'approved', decided_at: '2025-03-01T09:00:00Z' }, ['Order placed', 'Decision made']],
    [
      { status: 'delivered', decided_at: 'a', tracking_added_at: 'b', resolved_at: 'c' },
      ['Order placed', 'Decision made', 'Tracking added', 'Delivered'],
    ],
    [{ status: 'returned', resolved_at: 'c' }, ['Order placed', 'Returned']],
    [{ status: 'rejected', decided_at: 'a', resolved_at: 'a' }, ['Order placed', 'Decision made', 'Closed']],
    // Tracking saved on a reopened order: the stamp stays, the decision is gone.
    [{ tracking_added_at: 'b' }, ['Order placed', 'Tracking added']],
  ] as [Partial<OrderRecord>, string[]][])('lists %j as %j', (overrides, labels) => {
    expect(timelineEntries({ ...base, ...overrides }).map((e) => e.label)).toEqual(labels);
  });
});
