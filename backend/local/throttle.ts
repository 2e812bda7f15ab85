// Failed sign-ins counted per e-mail and per client address over a sliding window; over the limit
// the address or e-mail is refused until its oldest failures have aged out.
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES_PER_EMAIL = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
// Keeps the tables small whatever an attacker sends: the stalest keys go first.
const MAX_KEYS = 10_000;

export type Throttle = {
  /** A promise where the counts live in another process (the gateway's workers ask their primary). */
  blocked: (email: string, address: string, now?: number) => boolean | Promise<boolean>;
  fail: (email: string, address: string, now?: number) => void;
  succeed: (email: string) => void;
};

class Failures {
  private readonly byKey = new Map<string, number[]>();

  constructor(private readonly limit: number) {}

  private recent(key: string, now: number): number[] {
    const times = (this.byKey.get(key) ?? []).filter((t) => now - t < THROTTLE_WINDOW_MS);
    if (times.length) this.byKey.set(key, times);
    else this.byKey.delete(key);
    return times;
  }

  over(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  add(key: string, now: number): void {
    const times = this.recent(key, now);
    times.push(now);
    // Re-inserted so the map's order is least recently failed first.
    this.byKey.delete(key);
    this.byKey.set(key, times.slice(-this.limit));
    while (this.byKey.size > MAX_KEYS) this.byKey.delete(this.byKey.keys().next().value as string);
  }

  clear(key: string): void {
    this.byKey.delete(key);
  }
}

const emailKey = (email: string) => email.trim().toLowerCase().slice(0, 320);

export function createThrottle(): Throttle {
  const emails = new Failures(MAX_FAILURES_PER_EMAIL);
  const addresses = new Failures(MAX_FAILURES_PER_ADDRESS);
  return {
    blocked: (email, address, now = Date.now()) => emails.over(emailKey(email), now) || addresses.over(address, now),
    fail: (email, address, now = Date.now()) => {
      emails.add(emailKey(email), now);
      addresses.add(address, now);
    },
    succeed: (email) => emails.clear(emailKey(email)),
  };
}
