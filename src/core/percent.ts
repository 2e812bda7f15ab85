/** A fraction as a whole percentage, rounded half up on its decimal value (0.145 gives 15). */
export function wholePercent(fraction: number): number {
  // 0.145 * 100 is 14.499999999999998 in binary; twelve significant digits give back the decimal 14.5.
  return Math.floor(Number((fraction * 100).toPrecision(12)) + 0.5);
}
