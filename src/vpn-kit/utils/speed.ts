// How a traffic rate reads on the home screen: a number to a tenth and its unit, b/s to Gb/s.
const units = ['b/s', 'Kb/s', 'Mb/s', 'Gb/s'] as const;

/**
 * A rate in bytes per second as a number text and a unit. The unit comes from the truncated
 * quotients, the number from the exact one (so just below a boundary reads "1024.0" of the smaller
 * unit), rounded to tenths with halves up. Integer arithmetic keeps 1280 / 1024 = 1.25 from
 * becoming "1.2", as binary floating point would.
 */
export function formatSpeed(rate: number): [string, string] {
  if (rate < 1024) return [String(rate), units[0]];
  const exact = BigInt(Math.trunc(rate));
  let c = exact;
  let d = 1n;
  let i = 0;
  while (c >= 1024n && i < 3) {
    c /= 1024n;
    d *= 1024n;
    i++;
  }
  const tenths = (20n * exact + d) / (2n * d);
  return [`${tenths / 10n}.${tenths % 10n}`, units[i]!];
}
