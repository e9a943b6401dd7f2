// Doubles carry a binary tail under the decimals a person typed (0.07 × 100 is 7.000000000000001,
// 0.5 × 2.01 is 1.00499999…). A figure the app works out itself is read at 15 significant digits,
// the decimal a member reckons with, before it is rounded or shown.

/** `x` without its binary tail: 15 significant digits, and never -0. */
export function asTyped(x: number): number {
  const v = Number(x.toPrecision(15))
  return Object.is(v, -0) ? 0 : v
}
