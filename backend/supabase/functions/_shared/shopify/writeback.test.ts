import { e164 } from '../shopify';

describe('e164', () => {
  it.each([
    ['0321 4455667', '+923214455667'],
    ['0321-4455667', '+923214455667'],
    ['923214455667', '+923214455667'],
    ['+92 321 4455667', '+923214455667'],
    ['+44 20 7946 0958', '+442079460958'],
    // Not a Pakistani mobile in a known form: Shopify decides.
    ['042 3575 1234', '042 3575 1234'],
    ['call me', 'call me'],
  ])('%s → %s', (typed, sent) => {
    expect(e164(typed)).toBe(sent);
  });
});
