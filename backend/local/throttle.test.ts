import { createThrottle, MAX_FAILURES_PER_ADDRESS, MAX_FAILURES_PER_EMAIL, THROTTLE_WINDOW_MS } from './throttle';

const T0 = 1_000_000;

type Step = [kind: 'fail' | 'succeed', email: string, address: string, at: number];

function run(steps: Step[]) {
  const throttle = createThrottle();
  for (const [kind, email, address, at] of steps) {
    if (kind === 'fail') throttle.fail(email, address, at);
    else throttle.succeed(email);
  }
  return throttle;
}

const fails = (n: number, email: (i: number) => string, address: string, at = T0): Step[] =>
  Array.from({ length: n }, (_, i) => ['fail', email(i), address, at + i] as Step);

describe('sign-in throttle', () => {
  it.each<[string, Step[], [string, string, number], boolean]>([
    ['four failures of one e-mail', fails(MAX_FAILURES_PER_EMAIL - 1, () => 'a@x.pk', '1.1.1.1'), ['a@x.pk', '2.2.2.2', T0 + 10], false],
    ['five failures of one e-mail, asked from elsewhere', fails(MAX_FAILURES_PER_EMAIL, () => 'a@x.pk', '1.1.1.1'), ['a@x.pk', '2.2.2.2', T0 + 10], true],
    ['the same e-mail written otherwise', fails(MAX_FAILURES_PER_EMAIL, () => 'A@x.pk ', '1.1.1.1'), ['a@X.PK', '2.2.2.2', T0 + 10], true],
    ['five failures, once the window has passed', fails(MAX_FAILURES_PER_EMAIL, () => 'a@x.pk', '1.1.1.1'), ['a@x.pk', '2.2.2.2', T0 + THROTTLE_WINDOW_MS + 10], false],
    ['twenty failures from one address over many e-mails', fails(MAX_FAILURES_PER_ADDRESS, (i) => `u${i}@x.pk`, '1.1.1.1'), ['new@x.pk', '1.1.1.1', T0 + 30], true],
    ['nineteen of them', fails(MAX_FAILURES_PER_ADDRESS - 1, (i) => `u${i}@x.pk`, '1.1.1.1'), ['new@x.pk', '1.1.1.1', T0 + 30], false],
    ['twenty from one address, asked from another', fails(MAX_FAILURES_PER_ADDRESS, (i) => `u${i}@x.pk`, '1.1.1.1'), ['new@x.pk', '2.2.2.2', T0 + 30], false],
    [
      'a success after four failures, then four more',
      [...fails(4, () => 'a@x.pk', '1.1.1.1'), ['succeed', 'a@x.pk', '', 0], ...fails(4, () => 'a@x.pk', '1.1.1.1', T0 + 100)],
      ['a@x.pk', '3.3.3.3', T0 + 200],
      false,
    ],
  ])('%s: blocked %s', (_label, steps, [email, address, at], blocked) => {
    expect(run(steps).blocked(email, address, at)).toBe(blocked);
  });

  it('lets a success clear the e-mail but not the address it came from', () => {
    const throttle = run(fails(MAX_FAILURES_PER_ADDRESS, () => 'a@x.pk', '1.1.1.1'));
    throttle.succeed('a@x.pk');
    expect(throttle.blocked('a@x.pk', '2.2.2.2', T0 + 50)).toBe(false);
    expect(throttle.blocked('a@x.pk', '1.1.1.1', T0 + 50)).toBe(true);
  });

  it('forgets the stalest keys instead of growing without end', () => {
    const throttle = run(fails(MAX_FAILURES_PER_EMAIL, () => 'first@x.pk', '9.9.9.9'));
    for (let i = 0; i < 10_001; i++) throttle.fail(`spray-${i}@x.pk`, `10.0.${i >> 8}.${i & 255}`, T0 + 10);
    expect(throttle.blocked('first@x.pk', '8.8.8.8', T0 + 20)).toBe(false);
  });
});
