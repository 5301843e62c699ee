import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ShellError } from '../shell-error.ts';
import {
  parseErrorCode,
  parseHandshake,
  readStart,
  shellWord,
  startCommand,
  startErrorText,
} from './handshake.ts';

const TOKEN = 'tok_3J9mXq7Zp1vB8sR2yL5nC0dF4gH6kM9wQeTuYiOa';
const GOOD = {
  version: '0.1.12',
  agent: 'codex',
  port: 40123,
  token: TOKEN,
  home: '/home/ada',
  workspace: '/home/ada/.local/state/korvel-ssh-v0112/workspace',
  platform: 'linux',
  pathStyle: 'posix',
};
const line = (value: unknown) => `KORVEL_SSH ${JSON.stringify(value)}\n`;

describe('the handshake line', () => {
  it('reads the last handshake line and ignores everything a profile printed around it', () => {
    const stdout = `Welcome to studio!\n${line({ ...GOOD, port: 1 })}motd\n${line(GOOD)}`;
    expect(parseHandshake(stdout)).toEqual(GOOD);
  });

  it('keeps the legacy fields that say an upgrade waits', () => {
    const legacy = {
      ...GOOD,
      platform: undefined,
      pathStyle: undefined,
      upgradePending: true,
      upgradePendingReason: 'active_work',
    };
    expect(parseHandshake(line(legacy))).toMatchObject({
      upgradePending: true,
      upgradePendingReason: 'active_work',
    });
  });

  it.each([
    ['no line', 'hello\n'],
    ['broken JSON', 'KORVEL_SSH {"port":\n'],
    ['port 0', line({ ...GOOD, port: 0 })],
    ['port 65536', line({ ...GOOD, port: 65536 })],
    ['a fractional port', line({ ...GOOD, port: 80.5 })],
    ['a port as text', line({ ...GOOD, port: '80' })],
    ['no token', line({ ...GOOD, token: '' })],
    ['a token with a space', line({ ...GOOD, token: 'a b' })],
    ['a token of 513 characters', line({ ...GOOD, token: 'a'.repeat(513) })],
    ['no home', line({ ...GOOD, home: undefined })],
    ['an array', 'KORVEL_SSH [1,2]\n'],
  ])('refuses %s', (_name, stdout) => {
    expect(parseHandshake(stdout)).toBeUndefined();
  });

  it('accepts a token of 512 characters', () => {
    expect(parseHandshake(line({ ...GOOD, token: 'a'.repeat(512) }))?.token).toHaveLength(512);
  });
});

describe('the start outcome', () => {
  it.each([
    ['node_missing', 3, /Node\.js 22/],
    ['codex_missing', 4, /Codex was not found/],
    ['claude_missing', 4, /Claude Code was not found/],
    ['service_busy', 1, /Try again in a moment/],
    ['codex_start_failed', 1, /Codex did not start/],
    ['state_failed', 1, /private files/],
  ])('turns %s into a readable text with the code', (code, status, text) => {
    const run = () =>
      readStart({ code: status, stdout: '', stderr: `noise\nKORVEL_ERROR {"code":"${code}"}\n` }, 'codex');
    expect(run).toThrow(text);
    expect(run).toThrow(expect.objectContaining({ code }));
  });

  it('never puts what the computer printed into the failure, token included', () => {
    const stdout = `${line(GOOD).slice(0, 40)}`;
    for (const result of [
      { code: 0, stdout, stderr: '' },
      { code: 1, stdout: line(GOOD), stderr: `KORVEL_ERROR {"code":"state_failed"} ${TOKEN}\n` },
      { code: 9, stdout: line(GOOD), stderr: TOKEN },
    ]) {
      try {
        readStart(result, 'codex');
        expect.unreachable();
      } catch (error) {
        expect(error).toBeInstanceOf(ShellError);
        expect(
          JSON.stringify({ message: (error as Error).message, code: (error as ShellError).code }),
        ).not.toContain(TOKEN);
      }
    }
  });

  it('gives every known code its own text, and an unknown code a text naming it', () => {
    const codes = [
      'node_missing',
      'codex_missing',
      'claude_missing',
      'codex_start_failed',
      'service_busy',
      'service_version',
      'legacy_state_invalid',
      'windows_start_failed',
      'windows_setup_failed',
      'state_failed',
      'invalid_arguments',
    ];
    const texts = codes.map((code) => startErrorText(code, 'codex'));
    expect(new Set(texts).size).toBe(codes.length);
    expect(startErrorText('brand_new', 'claude')).toContain('brand_new');
    expect(parseErrorCode('KORVEL_ERROR {"code":"Not A Code"}')).toBeUndefined();
  });
});

describe('the start command', () => {
  it.each([['/home/ada/.local/share/korvel/companion/bundle-1'], ["/home/o'brien/it's $(here) `x`"]])(
    'hands %s to sh as one word',
    (bundle) => {
      const command = startCommand(bundle, 'claude', 'linux');
      const echoed = execFileSync('/bin/sh', [
        '-c',
        command.replace('env KORVEL_AGENT=claude /bin/sh', 'printf %s'),
      ]).toString();
      expect(echoed).toBe(`${bundle}/ssh-start.sh`);
      expect(command.startsWith('env KORVEL_AGENT=claude /bin/sh ')).toBe(true);
    },
  );

  it('encodes the Windows program so no shell reads its quotes', () => {
    const command = startCommand("/C:/Users/O'Neil/korvel/bundle-1", 'codex', 'windows');
    const encoded = command.split(' ').at(-1)!;
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toBe(
      "$env:KORVEL_AGENT='codex'; & 'C:\\Users\\O''Neil\\korvel\\bundle-1\\ssh-start.ps1'; exit $LASTEXITCODE",
    );
  });

  it('quotes a word the shell hands back unchanged', () => {
    for (const word of ["a'b", "''", '$HOME', 'a b\tc']) {
      expect(execFileSync('/bin/sh', ['-c', `printf %s ${shellWord(word)}`]).toString()).toBe(word);
    }
  });
});
