import { greeting } from './greeting';

describe('greeting', () => {
  it.each([
    [0, 0, 'Working late'],
    [4, 59, 'Working late'],
    [5, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('at %i:%i local time says %s', (h, m, text) => {
    expect(greeting(new Date(2025, 2, 5, h, m))).toBe(text);
  });

  it('reads the clock when no time is given', () => {
    jest.useFakeTimers({ now: new Date(2025, 2, 5, 4, 59) });
    try {
      expect(greeting()).toBe('Working late');
    } finally {
      jest.useRealTimers();
    }
  });
});
