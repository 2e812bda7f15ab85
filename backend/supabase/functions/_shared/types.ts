export type VerificationStatus = 'queued' | 'dialing' | 'in_call' | 'completed' | 'no_answer' | 'failed' | 'canceled';

export const LIVE_STATUSES: readonly VerificationStatus[] = ['queued', 'dialing', 'in_call'];

export type Correction = { field: string; from: string; to: string };

export type TranscriptTurn = { role: 'agent' | 'customer'; text: string };

/** Where a call stands, as a call provider reports it. */
export type CallState = {
  status: VerificationStatus;
  transcript: TranscriptTurn[];
  corrections: Correction[];
  summary: string | null;
  outcome: string | null;
  /** `notes`: what was left out of the reading of the call, and why. */
  result: { person_confirmed: boolean | null; notes?: string[] } | null;
  error: string | null;
};

/** What the agent needs to know about the order it calls about. */
export type CallOrder = {
  order_id: string;
  store_id: string;
  store_name: string;
  order_reference: string | null;
  customer_name: string | null;
  buyer_phone: string;
  address: string | null;
  city: string | null;
  product_name: string | null;
  quantity: number | null;
  price: number | null;
};

export type OrderPatch = {
  customer_name?: string;
  buyer_phone?: string;
  address?: string;
  city?: string;
  product_name?: string;
  price?: number;
  quantity?: number;
};
