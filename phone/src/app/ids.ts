/** Random base-36 characters after the hyphen of a phone id. */
const RANDOM_CHARS = 7;

/** A phone id: the time in milliseconds in base 36, a hyphen, and up to seven random base-36 characters. */
export function uid(now: number = Date.now(), random: number = Math.random()): string {
  return `${now.toString(36)}-${random.toString(36).slice(2, 2 + RANDOM_CHARS)}`;
}
