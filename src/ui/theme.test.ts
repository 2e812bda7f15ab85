import { riskLevel, riskPercent, statusMeta } from './theme';

describe('riskLevel', () => {
  it.each([
    [1, 'high'],
    [0.7, 'high'],
    [0.6999, 'medium'],
    [0.35, 'medium'],
    [0.3499, 'low'],
    [0, 'low'],
    [Number.NaN, 'low'],
  ])('%p is %p', (score, level) => {
    expect(riskLevel(score)).toBe(level);
  });
});

it.each([
  [0.355, 36],
  [0.345, 35],
  [0.005, 1],
  [0.7, 70],
  [0.145, 15],
  [0.285, 29],
  [0.565, 57],
  [0.575, 58],
  [0.144, 14],
  [0.35000000000000003, 35],
  [0, 0],
  [1, 100],
])('riskPercent(%p) rounds half up to %p', (score, percent) => {
  expect(riskPercent(score)).toBe(percent);
});

it('styles exactly the five statuses', () => {
  expect(Object.keys(statusMeta).sort()).toEqual(['approved', 'delivered', 'pending_review', 'rejected', 'returned']);
});
