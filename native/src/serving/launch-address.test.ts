/*
 * Writes address files of various shapes into a fresh temporary folder and checks what
 * `readSavedAddress` makes of them. An unusable port becomes 0 and leaves the secret usable, while
 * an unusable secret discards the whole record.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newSecret } from './access.ts';
import { ADDRESS_FILE, readSavedAddress } from './launch-address.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-address-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the saved address', () => {
  // Drawn by the real generator, so its length and characters fit the reader's pattern; the row
  // ending in `#` keeps that length, and only the character is wrong.
  const secret = newSecret();
  it.each([
    ['a whole record', JSON.stringify({ port: 8123, secret }), { port: 8123, secret }],
    ['a port out of range', JSON.stringify({ port: 70000, secret }), { port: 0, secret }],
    ['no port', JSON.stringify({ secret }), { port: 0, secret }],
    ['a short secret', JSON.stringify({ port: 8123, secret: 'abc' }), undefined],
    [
      'a secret with other characters',
      JSON.stringify({ port: 8123, secret: `${secret.slice(1)}#` }),
      undefined,
    ],
    ['damaged text', '{"port": 81', undefined],
    ['another kind of value', '[1,2]', undefined],
  ])('reads %s', async (_name, text, expected) => {
    writeFileSync(join(dir, ADDRESS_FILE), text);
    expect(await readSavedAddress(dir)).toEqual(expected);
  });

  // The folder is empty here, so a missing file counts as no address rather than an error.
  it('reads nothing when no start saved one', async () => {
    expect(await readSavedAddress(dir)).toBeUndefined();
  });
});
