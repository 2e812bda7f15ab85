import type { OrderRecord } from '@/core/types';

export type CallWarning = { mark: string; question: string };

/** What a call that ended against the order says on its card, and asks before it is accepted. */
const CALL_WARNINGS: Readonly<Record<string, CallWarning>> = Object.freeze({
  declined: { mark: 'Buyer declined', question: 'The buyer declined this order on the call. Accept it anyway?' },
  wrong_person: {
    mark: 'Wrong person',
    question: 'The call reached someone who did not place this order. Accept it anyway?',
  },
});

export function callWarning(order: Pick<OrderRecord, 'verify_outcome'>): CallWarning | null {
  const outcome = order.verify_outcome;
  return typeof outcome === 'string' ? (CALL_WARNINGS[outcome] ?? null) : null;
}
