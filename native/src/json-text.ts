const MAX_QUOTED_NAMES = 512;
const MAX_QUOTED_NAME_LENGTH = 128;
const quotedNames = new Map<string, string>();

/** `JSON.stringify` of a text, kept for the few short names (event types) that recur on every event. */
export function quote(text: string): string {
  const known = quotedNames.get(text);
  if (known !== undefined) return known;
  const quoted = JSON.stringify(text);
  if (text.length <= MAX_QUOTED_NAME_LENGTH && quotedNames.size < MAX_QUOTED_NAMES)
    quotedNames.set(text, quoted);
  return quoted;
}
