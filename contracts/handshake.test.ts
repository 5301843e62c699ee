import { describe, expect, it } from 'vitest';
import {
  addressHost,
  bundleFolder,
  claudeSdkArchiveProblem,
  claudeSdkArchiveUrl,
  formatHandshake,
  formatStartError,
  formatStartNote,
  type LegacyHandshake,
  parseStartNotes,
  parseStartOutcome,
  startCommand,
} from './handshake.ts';
import { SAMPLE_HANDSHAKE, SAMPLE_TOKEN } from './handshake-sample.ts';

/** Where npm itself says the pinned archive is (`npm view @anthropic-ai/claude-agent-sdk@0.3.272 dist.tarball`). */
const TARBALL = '@anthropic-ai/claude-agent-sdk/-/claude-agent-sdk-0.3.272.tgz';
const SDK_URL = `https://mirror.example/npm/${TARBALL}`;
const TOKEN = SAMPLE_TOKEN;
const READY = SAMPLE_HANDSHAKE;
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

describe('parseStartNotes', () => {
  it.each([
    ['a note among other lines', `Welcome\n${formatStartNote('bundles_kept')}`, ['bundles_kept']],
    ['the same note twice, once', formatStartNote('bundles_kept').repeat(2), ['bundles_kept']],
    ['an unknown note', 'KORVEL_NOTE {"note":"later"}\n', []],
    ['a note that is not JSON', 'KORVEL_NOTE bundles_kept\n', []],
    ['a note in a longer line', `x ${formatStartNote('bundles_kept')}`, []],
    ['nothing', '', []],
  ])('reads %s', (_name, stderr, notes) => {
    expect(parseStartNotes(stderr)).toEqual(notes);
  });

  it('leaves the start’s outcome as it was', () => {
    const stderr = formatStartNote('bundles_kept');
    expect(parseStartOutcome(formatHandshake(READY), stderr, 0)).toEqual({ kind: 'ready', handshake: READY });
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
    expect(startCommand('linux', DIGEST, 'codex')).toBe(
      `exec env KORVEL_AGENT=codex /bin/sh "$HOME/.local/share/korvel-companion/${DIGEST}/ssh-start.sh"`,
    );
    expect(startCommand('windows', DIGEST, 'codex')).toContain(
      `-File "%USERPROFILE%\\AppData\\Local\\Korvel\\companion\\${DIGEST}\\ssh-start.ps1"`,
    );
  });

  it('carry the SDK address to a Claude start, quoted for the login shell and cmd.exe', () => {
    expect(startCommand('linux', DIGEST, 'claude', { claudeSdkUrl: SDK_URL })).toBe(
      `exec env KORVEL_AGENT=claude 'KORVEL_CLAUDE_SDK_URL=${SDK_URL}' /bin/sh "$HOME/.local/share/korvel-companion/${DIGEST}/ssh-start.sh"`,
    );
    expect(startCommand('windows', DIGEST, 'claude', { claudeSdkUrl: SDK_URL })).toMatch(
      new RegExp(
        `^set "KORVEL_CLAUDE_SDK_URL=${SDK_URL.replaceAll('.', '\\.')}"&& set KORVEL_AGENT=claude&& powershell\\.exe `,
      ),
    );
    expect(startCommand('linux', DIGEST, 'codex', { claudeSdkUrl: SDK_URL })).not.toContain('SDK');
  });

  it.each([
    ['no address', undefined, 'needs the Claude SDK archive address'],
    ['a quote that would end the quoting', "https://r.example/a'b;rm -rf ~/x.tgz", 'was refused'],
    ['a command substitution', 'https://r.example/$(id)/x.tgz', 'was refused'],
    ['a cmd.exe variable', 'https://r.example/%PATH%/x.tgz', 'was refused'],
    ['plain http to another computer', 'http://r.example/x.tgz', 'was refused'],
  ])('refuse a Claude start with %s', (_name, claudeSdkUrl, message) => {
    for (const platform of ['linux', 'windows'] as const) {
      expect(() => startCommand(platform, DIGEST, 'claude', { claudeSdkUrl })).toThrow(message);
    }
  });
});

describe('the Claude SDK archive address', () => {
  it.each([
    ['https://registry.npmjs.org/', `https://registry.npmjs.org/${TARBALL}`],
    ['https://registry.npmjs.org', `https://registry.npmjs.org/${TARBALL}`],
    ['  https://mirror.example/npm\n', `https://mirror.example/npm/${TARBALL}`],
    [
      'https://Nexus.Example:8443/repository/npm-group/',
      `https://nexus.example:8443/repository/npm-group/${TARBALL}`,
    ],
    ['http://127.0.0.1:4873', `http://127.0.0.1:4873/${TARBALL}`],
    ['http://localhost:4873/', `http://localhost:4873/${TARBALL}`],
    ['http://[::1]:4873/', `http://[::1]:4873/${TARBALL}`],
  ])('on the registry %j is the scoped tarball below it', (registry, url) => {
    expect(claudeSdkArchiveUrl(registry)).toEqual({ url });
    expect(claudeSdkArchiveProblem(url)).toBeUndefined();
  });

  it.each([
    ['', 'invalid'],
    ['registry.npmjs.org', 'invalid'],
    ['file:///srv/npm/', 'invalid'],
    ['ftp://mirror.example/', 'invalid'],
    ['http://mirror.example/', 'insecure'],
    ['http://10.0.0.5:4873/', 'insecure'],
    ['http://localhost.example/', 'insecure'],
    ['https://ann:s3cret@mirror.example/', 'credentials'],
    ['https://token@mirror.example/', 'credentials'],
    ['https://mirror.example/npm/?token=1', 'query'],
    ['https://mirror.example/npm/#x', 'query'],
    ["https://mirror.example/it's/", 'characters'],
    ['https://mirror.example/a%20b/', 'characters'],
    ['https://mirror.example/a!b/', 'characters'],
  ])('on the registry %j is refused as %s', (registry, problem) => {
    expect(claudeSdkArchiveUrl(registry)).toEqual({ problem });
  });

  it.each([
    [`https://r.example/${TARBALL}`, undefined],
    [`HTTPS://r.example/${TARBALL}`, 'invalid'],
    [`https://r.example/a/../${TARBALL}`, 'invalid'],
    ['http://192.168.1.2/x.tgz', 'insecure'],
    ['https://u:p@r.example/x.tgz', 'credentials'],
  ])('as a stored address %j is %s', (address, problem) => {
    expect(claudeSdkArchiveProblem(address)).toBe(problem);
  });

  it('names only the host of an address in texts', () => {
    expect(addressHost('https://npm.fury.io/SECRET-TOKEN/')).toBe('npm.fury.io');
    expect(addressHost('not an address')).toBe('the package registry');
  });
});
