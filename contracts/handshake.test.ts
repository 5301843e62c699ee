/*
 * Checks both directions of the start script's contract: reading how a run ended, and building the
 * folder and command that start it. Outcome tests build output with the module's own formatters,
 * or by hand where the line must be invalid, then parse it with an exit status. The fixtures are
 * valid as they stand, so each refusal comes from the one field a case changes.
 */
import { describe, expect, it } from 'vitest';
import {
  bundleFolder,
  formatHandshake,
  formatStartError,
  type Handshake,
  type LegacyHandshake,
  parseStartOutcome,
  startCommand,
} from './handshake.ts';

/**
 * 26 lower-case letters, 15 capitals and two symbols make exactly the 43 characters the token
 * pattern demands.
 */
const TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNO-_';
const READY: Handshake = {
  version: '0.1.12',
  agent: 'codex',
  port: 40123,
  token: TOKEN,
  home: '/home/ada',
  workspace: '/home/ada/.local/state/korvel-ssh-v0112/workspace',
  platform: 'linux',
  pathStyle: 'posix',
};
const LEGACY: LegacyHandshake = {
  agent: 'codex',
  version: '0.1.11',
  port: 40999,
  token: TOKEN,
  home: '/home/ada',
  workspace: '/srv/p',
  upgradePending: true,
  upgradePendingReason: 'active_work',
  legacyActiveTasks: 1,
  legacyApprovals: 0,
};
const DIGEST = 'a'.repeat(64);

describe('parseStartOutcome', () => {
  it('reads the handshake after a login banner and keeps every field', () => {
    // The middle line has the marker but no JSON. Parsing scans from the end and stops at the
    // first marked line, so it never reaches that one.
    const stdout = `Welcome to the machine\nKORVEL_SSH not json\n${formatHandshake(READY)}`;
    expect(parseStartOutcome(stdout, '', 0)).toEqual({ kind: 'ready', handshake: READY });
  });

  it('tells an older busy service from a current one', () => {
    expect(parseStartOutcome(formatHandshake(LEGACY), '', 0)).toEqual({
      kind: 'upgrade-pending',
      handshake: LEGACY,
    });
    // The parser drops the task counts for this reason, so the expected object must lose them as
    // well.
    const unavailable = { ...LEGACY, upgradePendingReason: 'status_unavailable' as const };
    delete unavailable.legacyActiveTasks;
    delete unavailable.legacyApprovals;
    expect(parseStartOutcome(formatHandshake(unavailable), '', 0)).toEqual({
      kind: 'upgrade-pending',
      handshake: unavailable,
    });
  });

  // JSON.stringify omits undefined fields, so those rows test a missing field. The last row keeps
  // `upgradePending`, which also bars it from passing as a current handshake.
  it.each([
    ['a port of 0', { ...READY, port: 0 }],
    ['a port above 65535', { ...READY, port: 65_536 }],
    ['a short token', { ...READY, token: 'abc' }],
    ['an unknown agent', { ...READY, agent: 'gemini' }],
    ['an unknown path style', { ...READY, pathStyle: 'dos' }],
    ['no platform', { ...READY, platform: undefined }],
    ['active work without counts', { ...LEGACY, legacyActiveTasks: undefined }],
  ])('a success with %s is never taken as ready', (_name, fields) => {
    expect(parseStartOutcome(`KORVEL_SSH ${JSON.stringify(fields)}\n`, '', 0)).toEqual({
      kind: 'failed',
      code: 'unknown',
      status: 0,
    });
  });

  // Status 2 means an invalid agent only when standard error is blank; a known code on an error
  // line takes precedence over the status.
  it.each([
    ['node_missing', 3, formatStartError('node_missing'), 'node_missing'],
    ['codex_missing', 4, `profile noise\n${formatStartError('codex_missing')}`, 'codex_missing'],
    ['a code of another version', 1, 'KORVEL_ERROR {"code":"later_thing"}\n', 'unknown'],
    ['no line and status 2', 2, '', 'invalid_agent'],
    ['no line and status 127', 127, 'sh: not found\n', 'unknown'],
  ])('a failure with %s reads as its code', (_name, status, stderr, code) => {
    expect(parseStartOutcome('', stderr, status)).toEqual({ kind: 'failed', code, status });
  });

  // A nonzero status means standard output is not read at all.
  it('ignores a handshake printed by a run that failed', () => {
    const outcome = parseStartOutcome(formatHandshake(READY), formatStartError('service_busy'), 1);
    expect(outcome).toEqual({ kind: 'failed', code: 'service_busy', status: 1 });
  });
});

describe('bundleFolder and startCommand', () => {
  it('refuse a digest that could change the path or the command', () => {
    // In turn: a path that climbs out, a quote that would end the quoted script path, upper-case
    // hex, and a valid digest with a suffix.
    for (const digest of ['../..', `${'a'.repeat(63)}"`, 'A'.repeat(64), `${DIGEST}/x`]) {
      expect(() => bundleFolder('linux', digest)).toThrow('64 lower-case hex digits');
      expect(() => startCommand('windows', digest, 'codex')).toThrow('64 lower-case hex digits');
    }
  });

  it('name the start script of each system inside the bundle folder', () => {
    expect(startCommand('linux', DIGEST, 'claude')).toBe(
      `exec env KORVEL_AGENT=claude /bin/sh "$HOME/.local/share/korvel-companion/${DIGEST}/ssh-start.sh"`,
    );
    // The folder's forward slashes become backslashes for cmd.exe.
    expect(startCommand('windows', DIGEST, 'codex')).toContain(
      `-File "%USERPROFILE%\\AppData\\Local\\Korvel\\companion\\${DIGEST}\\ssh-start.ps1"`,
    );
  });
});
