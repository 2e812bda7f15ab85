// The local call simulator: there is no telephone network or voice agent on this machine, so a call is
// played from what the seed says the buyer will answer. It walks the same statuses a real call does,
// on whatever clock it is given, and is a pure function of the plan, the start time and "now".
import type { CallOrder, CallState, Correction, TranscriptTurn } from '../types.ts';

export type ScriptedCorrection = { field: 'name' | 'phone' | 'address' | 'city' | 'item' | 'quantity'; to: string };

/** What a simulated buyer does when called. Absent fields take the friendly default. */
export type BuyerScript = {
  pickup?: 'answer' | 'no_answer' | 'fail';
  confirms?: boolean;
  declines?: boolean;
  corrections?: ScriptedCorrection[];
};

export type SimulatedPlan = { order: CallOrder; script: BuyerScript };

export const SIMULATOR_TIMING = {
  queuedMs: 2_000,
  dialingMs: 6_000,
  endMs: 20_000,
  failMs: 3_000,
} as const;

const FIELD_OF: Record<ScriptedCorrection['field'], keyof CallOrder> = {
  name: 'customer_name',
  phone: 'buyer_phone',
  address: 'address',
  city: 'city',
  item: 'product_name',
  quantity: 'quantity',
};

const FIELD_WORD: Record<ScriptedCorrection['field'], string> = {
  name: 'name',
  phone: 'phone number',
  address: 'address',
  city: 'city',
  item: 'item',
  quantity: 'quantity',
};

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function correctionsOf(plan: SimulatedPlan): Correction[] {
  const seen = new Map<string, Correction>();
  for (const c of plan.script.corrections ?? []) {
    const from = text(plan.order[FIELD_OF[c.field]]);
    if (!c.to || c.to === from) continue;
    seen.set(c.field, { field: c.field, from, to: c.to });
  }
  return [...seen.values()];
}

function joinWords(words: string[]): string {
  if (words.length <= 1) return words.join('');
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`;
}

/** The whole conversation, as it will have gone by the end of the call. */
export function simulatedTranscript(plan: SimulatedPlan): TranscriptTurn[] {
  const { order, script } = plan;
  const fix = new Map(correctionsOf(plan).map((c) => [c.field, c.to]));
  const name = order.customer_name || 'customer';
  const turns: TranscriptTurn[] = [];
  const agent = (t: string) => turns.push({ role: 'agent', text: t });
  const buyer = (t: string) => turns.push({ role: 'customer', text: t });

  agent(`Assalam-o-alaikum! Main Tavro hoon, ${order.store_name} ki taraf se. Kya meri baat ${name} se ho rahi hai?`);
  if (script.confirms === false) {
    buyer('Nahi ji, yeh number kisi aur ka hai. I did not place any order.');
    agent('Maazrat, takleef ke liye sorry. Allah Hafiz.');
    return turns;
  }
  buyer(fix.has('name') ? `Ji haan, lekin mera poora naam ${fix.get('name')} hai.` : 'Ji haan, main hi bol raha hoon.');
  const qty = order.quantity ?? 1;
  const price = order.price === null ? '' : `, total PKR ${order.price}`;
  agent(`Aap ne ${order.product_name || 'an item'} order kiya hai, quantity ${qty}${price}. Is this correct?`);
  if (script.declines) {
    buyer('Mujhe yeh order nahi chahiye, please cancel kar dein.');
    agent('Theek hai, main store ko bata deta hoon. Shukriya, Allah Hafiz.');
    return turns;
  }
  if (fix.has('item') || fix.has('quantity')) {
    const item = fix.get('item') ?? order.product_name ?? 'item';
    const count = fix.get('quantity') ?? String(qty);
    buyer(`Thora change hai: mujhe ${item} chahiye, quantity ${count}.`);
  } else {
    buyer('Ji, bilkul sahi hai.');
  }
  agent(`Delivery address ${order.address || '—'}, ${order.city || '—'}. Kya yeh sahi hai?`);
  if (fix.has('address') || fix.has('city')) {
    const parts = [fix.get('address'), fix.get('city')].filter(Boolean).join(', ');
    buyer(`Address update kar dein please: ${parts}.`);
  } else {
    buyer('Ji haan, address sahi hai.');
  }
  agent('Rider delivery se pehle isi number par call karega. Is that okay?');
  buyer(fix.has('phone') ? `Behtar hai ${fix.get('phone')} par call karein.` : 'Ji, theek hai.');
  agent('Shukriya! Aap ka order confirm ho gaya hai. Allah Hafiz.');
  return turns;
}

function finished(plan: SimulatedPlan): CallState {
  const { script } = plan;
  const transcript = simulatedTranscript(plan);
  if (script.confirms === false) {
    return {
      status: 'completed', transcript, corrections: [], outcome: 'wrong_person', error: null,
      summary: 'The person who answered is not the customer and did not place this order.',
      result: { person_confirmed: false },
    };
  }
  if (script.declines) {
    return {
      status: 'completed', transcript, corrections: [], outcome: 'declined', error: null,
      summary: 'The customer does not want the order and asked to cancel it.',
      result: { person_confirmed: true },
    };
  }
  const corrections = correctionsOf(plan);
  if (corrections.length === 0) {
    return {
      status: 'completed', transcript, corrections, outcome: 'confirmed', error: null,
      summary: 'The customer confirmed the order and the delivery details.',
      result: { person_confirmed: true },
    };
  }
  return {
    status: 'completed', transcript, corrections, outcome: 'corrected', error: null,
    summary: `The customer confirmed the order and corrected the ${joinWords(corrections.map((c) => FIELD_WORD[c.field as ScriptedCorrection['field']]))}.`,
    result: { person_confirmed: true },
  };
}

function live(status: CallState['status'], transcript: TranscriptTurn[] = []): CallState {
  return { status, transcript, corrections: [], summary: null, outcome: null, result: null, error: null };
}

/** The call's state `now`, for a call placed at `startedAt`. */
export function simulateCall(plan: SimulatedPlan, startedAt: Date, now: Date): CallState {
  const t = now.getTime() - startedAt.getTime();
  const { queuedMs, dialingMs, endMs, failMs } = SIMULATOR_TIMING;
  const pickup = plan.script.pickup ?? 'answer';
  if (t < queuedMs) return live('queued');
  if (pickup === 'fail') {
    if (t < failMs) return live('dialing');
    return { ...live('failed'), error: 'The call could not be placed: the number is not reachable.' };
  }
  if (pickup === 'no_answer') {
    if (t < endMs) return live('dialing');
    return { ...live('no_answer'), summary: 'The customer did not answer after two attempts.', outcome: 'no_answer' };
  }
  if (t < dialingMs) return live('dialing');
  if (t < endMs) {
    // The transcript grows as the call goes on, one turn at a time.
    const all = simulatedTranscript(plan);
    const shown = Math.max(1, Math.floor(((t - dialingMs) / (endMs - dialingMs)) * all.length));
    return live('in_call', all.slice(0, shown));
  }
  return finished(plan);
}
