import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { errorText, readableError } from './errors.ts';

const KEY_CHARS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'];
const TOKEN_CHARS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._~+/=-'];
// Filler never forms a secret by itself: no digits, no capitals, no hyphen.
const FILLER_CHARS = [...'abcdefghijklmnopqrstuvwxyz .:()"\n'];
const SEPARATORS = [' ', ':', '=', '(', '"', '\n', "'", '\t'];

const apiKey = fc
  .tuple(
    fc.constantFrom('', 'proj-', 'ant-api03-', 'svcacct-'),
    fc.string({ unit: fc.constantFrom(...KEY_CHARS), minLength: 12, maxLength: 80 }),
  )
  .map(([kind, rest]) => `sk-${kind}${rest}`);

const bearer = fc
  .tuple(
    fc.constantFrom('Bearer', 'bearer', 'BEARER', 'BeArEr'),
    fc.constantFrom(' ', '  ', '\t', '\n'),
    fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), minLength: 16, maxLength: 80 }),
  )
  .map(([word, space, token]) => ({ header: `${word}${space}${token}`, secret: token }));

const secret = fc.oneof(
  apiKey.map((key) => ({ header: key, secret: key })),
  bearer,
);

const filler = fc.string({ unit: fc.constantFrom(...FILLER_CHARS), maxLength: 300 });

/** A message with secrets between filler, each secret set off by a separator as it would be in prose. */
const message = fc
  .array(fc.tuple(filler, fc.constantFrom(...SEPARATORS), secret), { minLength: 1, maxLength: 6 })
  .chain((parts) =>
    filler.map((tail) => ({
      text:
        parts.map(([before, separator, { header }]) => `${before}${separator}${header}`).join(' ') +
        ` ${tail}`,
      secrets: parts.map(([, , { secret }]) => secret),
    })),
  );

type Shape = (text: string, code: string) => unknown;
const SHAPES: [string, Shape][] = [
  ['a text', (text) => text],
  ['an error object', (text, code) => ({ message: text, code })],
  ['a provider body', (text, code) => ({ error: { message: text, code, type: code } })],
  ['a nested text', (text) => ({ error: text })],
  ['a page error', (text) => new Error(text)],
];

describe('no secret survives', () => {
  it.each(SHAPES)('in %s', (_name, shape) => {
    fc.assert(
      fc.property(message, apiKey, ({ text, secrets }, codeKey) => {
        for (const shown of [
          readableError(shape(text, codeKey)),
          errorText({ details: shape(text, codeKey) }),
        ]) {
          expect(shown.length).toBeGreaterThan(0);
          expect(shown.length).toBeLessThanOrEqual(1200);
          for (const hidden of [...secrets, codeKey]) expect(shown).not.toContain(hidden);
          expect(shown).not.toMatch(/\bsk-[A-Za-z0-9_-]{8}/);
        }
      }),
    );
  });
});
