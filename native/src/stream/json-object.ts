/**
 * A strict part of JSON's grammar, as one regular expression: an object on one line, nested at most
 * `DEPTH` containers deep, whose every match `JSON.parse` also reads as an object. It checks a relayed
 * event without building its value; an event it does not match is parsed to be judged.
 */

/** Objects and arrays inside the top-level object; deeper data is parsed instead. */
const DEPTH = 3;
/** JSON's white space but the line feed: the text checked is one line. */
const SPACE = String.raw`[ \t\r]*`;
/** A string: its plain characters in runs, each escape between two runs (so a failed match backs off once). */
const STRING = String.raw`"[^"\\\x00-\x1f]*(?:\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})[^"\\\x00-\x1f]*)*"`;
const NUMBER = String.raw`-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?`;

function members(value: string): string {
  const member = `${STRING}${SPACE}:${SPACE}${value}${SPACE}`;
  return `\\{${SPACE}(?:${member}(?:,${SPACE}${member})*)?\\}`;
}

function build(): RegExp {
  const scalar = `${STRING}|${NUMBER}|true|false|null`;
  let value = `(?:${scalar})`;
  for (let depth = 0; depth < DEPTH; depth++) {
    const items = `\\[${SPACE}(?:${value}${SPACE}(?:,${SPACE}${value}${SPACE})*)?\\]`;
    value = `(?:${scalar}|${items}|${members(value)})`;
  }
  return new RegExp(`^${SPACE}${members(value)}${SPACE}$`);
}

const ONE_LINE_OBJECT = build();
/**
 * Longer data is parsed instead: the expression gains only on the many small events, and a long text could
 * use up the room it keeps for backing off (a thrown error, which is taken as no match too).
 */
const MAX_CHECKED_CHARS = 64 * 1024;

/**
 * True only when `text` is certainly one JSON object on one line; false says nothing, and such text is to
 * be parsed.
 */
export function isPlainJsonObject(text: string): boolean {
  if (text.length > MAX_CHECKED_CHARS) return false;
  try {
    return ONE_LINE_OBJECT.test(text);
  } catch {
    return false;
  }
}
