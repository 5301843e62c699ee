/*
 * Spells one sample key in many ways, as plain text, escapes, percent codes and mixtures, and
 * checks that `SecretMatcher` replaces each spelling and leaves near misses alone. The helpers
 * build the spellings, and `leaks` looks for readable remains of the key. Whole texts go through
 * `redact`, `redactCut` and `redactValue`; streamed bytes go through `RedactedBytes`, which needs
 * a matcher made in `bytes` mode and a final `end` to give up what it held.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, RedactedBytes, SecretMatcher } from './redact.ts';

const KEY = 'sk-proj-Abc123_xyz-789';
const matcher = new SecretMatcher([KEY, 'pairing-token-0f3a9c']);

const unicode = (text: string, upper = false) =>
  [...text]
    .map((c) => {
      const code = c.charCodeAt(0).toString(16).padStart(4, '0');
      return `\\u${upper ? code.toUpperCase() : code}`;
    })
    .join('');
const percent = (text: string) =>
  [...Buffer.from(text)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join('');
const mixed = [...KEY].map((c, i) => (i % 2 === 0 ? unicode(c) : c)).join('');

/** Whether any run of eight or more characters of the key is still readable as itself. */
function leaks(text: string): boolean {
  for (let at = 0; at + 8 <= KEY.length; at += 1) if (text.includes(KEY.slice(at, at + 8))) return true;
  return false;
}

describe('secret matcher', () => {
  it.each([
    ['as it is', KEY],
    ['JSON-escaped', unicode(KEY)],
    ['JSON-escaped in capitals', unicode(KEY, true)],
    ['JSON-escaped and plain, mixed', mixed],
    ['escaped inside escaped JSON', unicode(KEY).replaceAll('\\', '\\\\')],
    ['percent-encoded', percent(KEY)],
    ['percent-encoded in small letters', percent(KEY).toLowerCase()],
    ['percent-encoded twice', percent(KEY).replaceAll('%', '%25')],
    ['with an escaped slash and dash', KEY.replace('-', '\\-')],
  ])('replaces the secret %s', (_name, spelled) => {
    const text = `{"error":{"message":"Incorrect API key provided: ${spelled}. See docs."}}`;
    const out = matcher.redact(text);
    expect(out).toBe(`{"error":{"message":"Incorrect API key provided: ${REDACTED}. See docs."}}`);
  });

  // The match takes at most seven backslashes: one belongs to the first escape, so six of the run
  // go with the secret. Alone, the run's last seven are held, since a `u` could still follow them.
  it('reads a long run of backslashes in one pass, still finding a secret escaped behind it', () => {
    // Unbounded, each backslash of the run started a match that ran to its end: minutes for this text.
    const run = '\\'.repeat(256 * 1024);
    expect(matcher.redact(`{"text":"${run}"}`) === `{"text":"${run}"}`).toBe(true);
    const out = matcher.redact(`${run}${unicode(KEY)}`);
    expect(out.endsWith(REDACTED) && out.startsWith(run.slice(0, -7))).toBe(true);
    expect(matcher.heldFrom(run)).toBeGreaterThanOrEqual(run.length - 7);
  });

  it('leaves alone text that only resembles the secret', () => {
    const text = `sk-proj-Abc123_xyz-78 SK-PROJ-ABC123_XYZ-789 pairing-token`;
    expect(matcher.redact(text)).toBe(text);
  });

  it.each([0, 1, 5, 40, 100])(
    'cuts before a secret that straddles the cut, %i characters into it',
    (into) => {
      for (const spelled of [KEY, unicode(KEY), mixed]) {
        const max = 1000;
        // The padding lets `redactCut` see where the secret ends. With `into` 40, the plain key
        // (22 characters) ends at 982 and is replaced; the fully escaped one (132) ends at 1092,
        // so the cut moves back to 960.
        const text = `${'x'.repeat(max - into)}${spelled}${'y'.repeat(matcher.maxSpelling)}`;
        const out = matcher.redactCut(text, max);
        expect(out.length).toBeLessThanOrEqual(max);
        // The last eight characters must not show an escape broken off by the cut either.
        expect(leaks(out) || /\\u00|%[0-9A-F]$/.test(out.slice(-8))).toBe(false);
        expect(out.startsWith('x'.repeat(Math.max(0, max - into - 8)))).toBe(true);
      }
    },
  );

  it('passes on bytes cut into pieces at every place with each secret replaced and nothing else changed', () => {
    const PASSWORD = 'pässwörd-ünïcode';
    const bytesMatcher = new SecretMatcher([KEY, PASSWORD], REDACTED, true);
    for (const spelled of [KEY, unicode(KEY), mixed, percent(KEY), PASSWORD, percent(PASSWORD)]) {
      const text = `data: {"delta":"the key is ${spelled} and s, ünïcode"}\n\ndata: {"delta":"done"}\n\n`;
      const bytes = Buffer.from(text);
      const expected = text.replace(spelled, REDACTED);
      // Every split is tried, also inside an escape or a two-byte character such as `ü`; at both
      // ends one side is empty.
      for (let at = 0; at <= bytes.length; at += 1) {
        for (const step of [1, 7]) {
          const redactor = new RedactedBytes(bytesMatcher);
          const pieces = [bytes.subarray(0, at), ...byteChunks(bytes.subarray(at), step)];
          const out = pieces.map((piece) => Buffer.from(redactor.push(piece)));
          // Each piece is checked alone, because what `push` has returned cannot be taken back
          // when later bytes complete the secret.
          expect(out.some((piece) => leaks(piece.toString('latin1')) || piece.includes('pässw'))).toBe(false);
          expect(Buffer.concat([...out, redactor.end()]).toString('utf8')).toBe(expected);
        }
      }
    }
  });

  it('passes a chunk without a secret on as it is, and holds back nothing at an event end', () => {
    const redactor = new RedactedBytes(new SecretMatcher([KEY], REDACTED, true));
    const event = Buffer.from('data: {"delta":"hello"}\n\n');
    // `toBe` compares identity: the same buffer must come back, not an equal copy.
    expect(redactor.push(event)).toBe(event);
  });

  it('replaces secrets in every string and key of a parsed value', () => {
    const value = { [KEY]: [`a ${KEY} b`, 3, { note: percent(KEY) }], ok: true };
    expect(matcher.redactValue(value)).toEqual({
      [REDACTED]: [`a ${REDACTED} b`, 3, { note: REDACTED }],
      ok: true,
    });
  });
});

function byteChunks(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  // The last piece may be shorter: 10 bytes in sevens give 7 and 3.
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}
