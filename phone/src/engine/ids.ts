/** Random base-36 characters after the hyphen of a phone id. */
const RANDOM_CHARS = 7;

/**
 * A phone id: the time in milliseconds in base 36, a hyphen, and up to seven base-36 characters of
 * `random`, a number in [0, 1) such as `Math.random()` gives.
 */
export function uid(now: number, random: number): string {
  return `${now.toString(36)}-${random.toString(36).slice(2, 2 + RANDOM_CHARS)}`;
}
