/*
 * Runs `readStart` and `startErrorText` on hand-made results of the start script: an exit status
 * plus what was printed on each stream. A success has to come back as the sample handshake, a
 * failure as a `ShellError` whose code and text are both checked. Several cases plant the sample
 * token in the output and then look for it in the message, since a failure must not carry anything
 * the computer printed.
 */
import { describe, expect, it } from 'vitest';
import { START_ERROR_CODES } from '../../../contracts/handshake.ts';
import { SAMPLE_HANDSHAKE, SAMPLE_TOKEN } from '../../../contracts/handshake-sample.ts';
import { ShellError } from '../calls/shell-error.ts';
import { readStart, startErrorText } from './handshake.ts';

const TOKEN = SAMPLE_TOKEN;
const GOOD = SAMPLE_HANDSHAKE;
const line = (value: unknown) => `KORVEL_SSH ${JSON.stringify(value)}\n`;

describe('the start outcome', () => {
  it('answers the handshake behind a login banner', () => {
    expect(readStart({ code: 0, stdout: `Welcome!\n${line(GOOD)}`, stderr: '' }, 'codex')).toEqual(GOOD);
  });

  it.each([
    ['node_missing', 3, /Node\.js 22/],
    ['codex_missing', 4, /Codex was not found/],
    ['claude_missing', 4, /Claude Code was not found/],
    ['service_busy', 1, /Try again in a moment/],
    ['codex_start_failed', 1, /Codex did not start/],
    ['state_failed', 1, /private files/],
  ])('turns %s into a readable text carrying the code', (code, status, text) => {
    // Wrapped in a function because it is called twice, once for the text and once for the code.
    // The noise line ahead of the marker shows that the error line need not come first on standard
    // error.
    const run = () =>
      readStart({ code: status, stdout: '', stderr: `noise\nKORVEL_ERROR {"code":"${code}"}\n` }, 'codex');
    expect(run).toThrow(text);
    expect(run).toThrow(expect.objectContaining({ code }));
  });

  // Both cases with a non-zero status carry a complete handshake on standard output and still have
  // to fail, so a good-looking handshake does not outweigh the status.
  it.each([
    [
      'status 0 and a cut-off handshake',
      { code: 0, stdout: line(GOOD).slice(0, 60), stderr: '' },
      'bad_handshake',
    ],
    [
      'an error line followed by the token',
      { code: 1, stdout: line(GOOD), stderr: `KORVEL_ERROR {"code":"nope"} ${TOKEN}` },
      'start_failed',
    ],
    [
      'a status with the token on standard error',
      { code: 9, stdout: line(GOOD), stderr: TOKEN },
      'start_failed',
    ],
  ])('fails on %s without repeating anything the computer printed', (_name, result, code) => {
    // Stays undefined when nothing is thrown, so the `ShellError` check below fails instead of the
    // test passing silently.
    let caught: unknown;
    try {
      readStart(result, 'codex');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ShellError);
    expect((caught as ShellError).code).toBe(code);
    expect((caught as Error).message).not.toContain(TOKEN);
  });

  // Status 2 with both streams empty has to give the `invalid_agent` text, not the general one
  // that quotes the status.
  it('reads the silent refusal of an unknown assistant', () => {
    expect(() => readStart({ code: 2, stdout: '', stderr: '' }, 'codex')).toThrow(/refused the assistant/);
  });

  it('names only the host of the registry the Claude SDK could not be downloaded from', () => {
    const sdkUrl = 'https://npm.corp.example/private-feed/@anthropic-ai/claude-agent-sdk/-/a.tgz';
    const failed = { code: 1, stdout: '', stderr: 'KORVEL_ERROR {"code":"claude_sdk_failed"}\n' };
    expect(() => readStart(failed, 'claude', sdkUrl)).toThrow(
      'Your computer could not download the Claude Agent SDK 0.3.272 from npm.corp.example. Check that it can reach that registry, or start Korvel with --npm-registry URL naming one it can, then connect again.',
    );
    expect(() => readStart(failed, 'claude', sdkUrl)).not.toThrow(/private-feed/);
  });

  it('gives every code of the start script its own text', () => {
    const texts = START_ERROR_CODES.filter((code) => code !== 'claude_start_failed').map((code) =>
      startErrorText(code, 'codex'),
    );
    // Equal sizes mean no two codes share a text. The pattern in the loop matches the fallback's
    // bracketed code, such as `(state_failed)`, so a listed code without its own case is caught
    // here.
    expect(new Set(texts).size).toBe(texts.length);
    for (const text of texts) expect(text).not.toMatch(/\(\w+_\w+\)/);
    expect(startErrorText('brand_new', 'claude')).toContain('brand_new');
  });
});
