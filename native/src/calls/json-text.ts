const MAX_QUOTED_NAMES = 512;
const MAX_QUOTED_NAME_LENGTH = 128;
const quotedNames = new Map<string, string>();
let lastName = '';
let lastQuoted = '""';

/** `JSON.stringify` of a text, kept for the few short names (event types) that recur on every event. */
export function quote(text: string): string {
  if (text === lastName) return lastQuoted;
  let quoted = quotedNames.get(text);
  if (quoted === undefined) {
    quoted = JSON.stringify(text);
    if (text.length > MAX_QUOTED_NAME_LENGTH) return quoted;
    if (quotedNames.size < MAX_QUOTED_NAMES) quotedNames.set(text, quoted);
  }
  lastName = text;
  lastQuoted = quoted;
  return quoted;
}

let lastEventName = '';
let lastEventHead = '{"event":"","data":';

/** `{"event":NAME,"data":` as one text, the same one for the same name as on the event before. */
export function eventHead(name: string): string {
  if (name !== lastEventName) {
    lastEventName = name;
    lastEventHead = `{"event":${quote(name)},"data":`;
  }
  return lastEventHead;
}
