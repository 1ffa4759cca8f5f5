// Local identifiers: a one-letter prefix, a hyphen and a random tail.

/**
 * The random tail: the first 8 base-36 digits after the radix point of a
 * random fraction (fewer when it has fewer), then the last 4 base-36 digits
 * of the current time in milliseconds.
 */
export function uid(random: () => number = Math.random, now: () => number = Date.now): string {
  const fraction = random().toString(36);
  const point = fraction.indexOf('.');
  const digits = point < 0 ? '' : fraction.slice(point + 1, point + 9);
  return digits + now().toString(36).slice(-4);
}
