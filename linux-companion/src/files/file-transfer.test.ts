/*
 * Runs `previewContent` over hand-made chunks with the project texts and the account texts.
 * `outcome` folds both kinds of result into one value, the decoded text or a pair of status and
 * message, so one table can hold successes and refusals. The scopes part on bytes that are not
 * UTF-8: replaced for projects, refused for accounts.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../base/errors.ts';
import { ACCOUNT_FILE_TEXT } from './browse.ts';
import { type FileTexts, previewContent } from './file-transfer.ts';
import { PROJECT_FILE_TEXT } from './files.ts';

const bytesOf = (...chunks: Buffer[]) => ({
  chunks,
  size: chunks.reduce((sum, chunk) => sum + chunk.length, 0),
});

function outcome(texts: FileTexts, ...chunks: Buffer[]): string | [number, string] {
  try {
    return previewContent(bytesOf(...chunks), texts);
  } catch (error) {
    if (error instanceof HttpError) return [error.status, error.message];
    throw error;
  }
}

describe('one preview path, each scope with its own texts', () => {
  const text = Buffer.from('héllo\n');
  const invalid = Buffer.from([0x61, 0xff, 0x62]);
  const binary = Buffer.from([0x61, 0x00]);
  // `é` is the two bytes C3 A9, so the cut after byte 2 parts them; decoding chunk by chunk would
  // garble it.
  it.each([
    ['project text', PROJECT_FILE_TEXT, [text], 'héllo\n'],
    ['account text', ACCOUNT_FILE_TEXT, [text], 'héllo\n'],
    [
      'project text split inside a character',
      PROJECT_FILE_TEXT,
      [text.subarray(0, 2), text.subarray(2)],
      'héllo\n',
    ],
    ['project bytes that are not UTF-8', PROJECT_FILE_TEXT, [invalid], 'a\uFFFDb'],
    [
      'account bytes that are not UTF-8',
      ACCOUNT_FILE_TEXT,
      [invalid],
      [415, 'This file is not UTF-8 text. Use Download.'],
    ],
    ['a project binary', PROJECT_FILE_TEXT, [text, binary], [415, 'Binary file. Use Download.']],
    ['an account binary', ACCOUNT_FILE_TEXT, [binary], [415, 'This is a binary file. Use Download.']],
  ])('%s', (_name, texts, chunks, expected) => {
    expect(outcome(texts, ...chunks)).toEqual(expected);
  });
});
