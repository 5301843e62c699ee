/*
 * Checks the pure helpers that clean or refuse the fields of a page's request before a browser
 * facility is used. No browser is needed, because none of these helpers touches the document.
 */
import { describe, expect, it } from 'vitest';
import {
  fileBytes,
  MAX_FILE_NAME_CHARS,
  MAX_SPEECH_CHARS,
  safeFileName,
  safeMime,
  speechText,
} from './local-actions.ts';

describe('saved file names', () => {
  // In "../../.bashrc" the slashes first become underscores, giving ".._.._.bashrc"; then the
  // leading dots go, leaving "_.._.bashrc". Names with nothing left, and values that are not text,
  // get the default.
  it.each([
    ['report.md', 'report.md'],
    ['../../.bashrc', '_.._.bashrc'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['line\nbreak.txt', 'line_break.txt'],
    ['  .hidden  ', 'hidden'],
    ['...', 'korvel.txt'],
    ['', 'korvel.txt'],
    [undefined, 'korvel.txt'],
    [42, 'korvel.txt'],
  ])('%j is saved as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('cuts an overlong name to the limit', () => {
    expect(safeFileName('n'.repeat(MAX_FILE_NAME_CHARS + 50))).toHaveLength(MAX_FILE_NAME_CHARS);
  });
});

describe('saved file types', () => {
  // A parameter or a line break makes the whole value fall back to the generic binary type; no
  // part of it is kept.
  it.each([
    [undefined, 'text/plain'],
    ['', 'text/plain'],
    ['image/PNG', 'image/png'],
    ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
    ['text/html; charset=utf-8', 'application/octet-stream'],
    ['text/html\r\nX: y', 'application/octet-stream'],
  ])('%j becomes %j', (mime, expected) => {
    expect(safeMime(mime)).toBe(expected);
  });
});

describe('saved file contents', () => {
  it('decodes base64 before text', () => {
    // "AAH/" holds the 6-bit values 0, 0, 7 and 63, which regroup into the bytes 0, 1 and 255.
    expect(fileBytes({ base64: 'AAH/', text: 'ignored' })).toEqual(new Uint8Array([0, 1, 255]));
    expect(fileBytes({ text: 'plain' })).toBe('plain');
  });

  it.each([
    [{}, 'There is nothing to save.'],
    [{ base64: '***' }, 'The file to save is not valid base64.'],
    [{ base64: 'AAH' }, 'The file to save is not valid base64.'],
  ])('refuses %j', (fields, message) => {
    expect(() => fileBytes(fields)).toThrow(message);
  });
});

describe('text to read aloud', () => {
  it('takes text up to the limit', () => {
    expect(speechText({ text: 'a'.repeat(MAX_SPEECH_CHARS) })).toHaveLength(MAX_SPEECH_CHARS);
  });

  // The title shows the case's index, since printing the fields would put 20,001 letters in it.
  it.each([
    [{ text: 'a'.repeat(MAX_SPEECH_CHARS + 1) }, `longer than ${MAX_SPEECH_CHARS} characters`],
    [{ text: '   ' }, 'There is nothing to read aloud.'],
    [{}, 'There is nothing to read aloud.'],
  ])('refuses %#', (fields, message) => {
    expect(() => speechText(fields)).toThrow(message);
  });
});
