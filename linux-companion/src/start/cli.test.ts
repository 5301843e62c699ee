import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PERSIST_DELAY_MS } from '../service/companion.ts';
import { defaultConfig, initializeState } from '../state/state.ts';
import { commandHint, EXIT_FAILED, EXIT_OK, EXIT_USAGE, parseArgs, runCli, shellArgument } from './cli.ts';

function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    io: { out: (line: string) => out.push(line), err: (line: string) => err.push(line), env: {} },
    out,
    err,
  };
}

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('parseArgs', () => {
  it.each([
    [['serve'], { command: 'serve' }],
    [['serve', '--port', '0'], { command: 'serve', port: 0 }],
    [
      ['serve', '--port=9000', '--codex-command', '/opt/codex/bin/codex'],
      { command: 'serve', port: 9000, codexCommand: '/opt/codex/bin/codex' },
    ],
    [['serve', '--codex-command', 'codex'], { command: 'serve', codexCommand: 'codex' }],
    [['serve', '--state-dir', 'rel/dir'], { command: 'serve', stateDir: resolve('rel/dir') }],
    [['pair', '--rotate'], { command: 'rotate' }],
    [['pair', '--state-dir', '/s', '--show'], { command: 'show', stateDir: '/s' }],
    [['--help'], { command: 'help' }],
    [['pair', '-h'], { command: 'help' }],
    [['help'], { command: 'help' }],
  ])('reads %j', (args, parsed) => {
    expect(parseArgs(args)).toEqual(parsed);
  });

  it.each([
    [[], 'Name a command'],
    [['start'], 'Unknown command "start"'],
    [['serve', '--verbose'], 'Unknown option "--verbose" for serve'],
    [['serve', 'extra'], 'Unknown option "extra" for serve'],
    [['pair'], 'exactly one of --rotate or --show'],
    [['pair', '--rotate', '--show'], 'exactly one of --rotate or --show'],
    [['pair', '--show', '--port', '1'], 'Unknown option "--port" for pair'],
    [['serve', '--port'], '--port needs a value'],
    [['serve', '--port', '65536'], '--port must be a whole number from 0 to 65535, not "65536"'],
    [['serve', '--port', '-1'], '--port must be a whole number'],
    [['serve', '--port', '80.5'], '--port must be a whole number'],
    [['serve', '--port', '1', '--port', '2'], '--port is given twice'],
    [['serve', '--state-dir', ''], '--state-dir needs a value'],
    [
      ['serve', '--codex-command', './bin/codex'],
      '--codex-command must be a command name or an absolute path',
    ],
  ])('refuses %j naming the mistake', (args, message) => {
    expect(() => parseArgs(args)).toThrow(message);
  });
});

describe('runCli', () => {
  it('prints help and exits 0; a usage mistake exits 2 on the error stream', async () => {
    const help = capture();
    expect(await runCli(['--help'], help.io)).toBe(EXIT_OK);
    expect(help.out.join('\n')).toContain('pair --show');
    for (const field of ['allowedHosts', 'allowedOrigins']) {
      expect(help.out.join('\n')).toContain(`"${field}"`);
      expect(defaultConfig('/state')).toHaveProperty(field);
    }
    const wrong = capture();
    expect(await runCli(['pair', '--list'], wrong.io)).toBe(EXIT_USAGE);
    expect(wrong.out).toEqual([]);
    expect(wrong.err.join('\n')).toContain('--help');
  });

  it('rotates without printing the token; only pair --show prints it', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'korvel-cli-'));
    folders.push(stateDir);
    const first = capture();
    expect(await runCli(['pair', '--rotate', '--state-dir', stateDir], first.io)).toBe(EXIT_OK);
    const shown = capture();
    expect(await runCli(['pair', '--show', '--state-dir', stateDir], shown.io)).toBe(EXIT_OK);
    const token = shown.out.join('');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.out.join('\n')).not.toContain(token);
    expect(first.out.join('\n')).toContain('event streams');

    const second = capture();
    await runCli(['pair', '--rotate', '--state-dir', stateDir], second.io);
    const again = capture();
    await runCli(['pair', '--show', '--state-dir', stateDir], again.io);
    expect(again.out.join('')).not.toBe(token);
    expect(second.out.join('\n')).not.toContain(again.out.join(''));
  });

  it('refuses to serve a state folder configured for another agent, naming it', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'korvel-cli-'));
    folders.push(stateDir);
    await initializeState(stateDir);
    const file = join(stateDir, 'config.json');
    const config = JSON.parse(await readFile(file, 'utf8'));
    await writeFile(file, JSON.stringify({ ...config, agent: 'claude' }), { mode: 0o600 });
    const run = capture();
    expect(await runCli(['serve', '--state-dir', stateDir, '--port', '0'], run.io)).toBe(EXIT_FAILED);
    expect(run.err.join('\n')).toContain('names the agent "claude"');
    expect(run.out).toEqual([]);
  });

  it('fails pair --show in a folder without a token with a hint and status 1', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'korvel-cli-'));
    folders.push(stateDir);
    const run = capture();
    expect(await runCli(['pair', '--show', '--state-dir', stateDir], run.io)).toBe(EXIT_FAILED);
    expect(run.err.join('\n')).toContain(`pair --rotate --state-dir ${stateDir}`);
    expect(run.out).toEqual([]);
  });

  it('names the Codex command it tried and how to choose another when it is missing', async () => {
    const stateDir = await mkdtemp(join(tmpdir(), 'korvel-cli-'));
    folders.push(stateDir);
    const run = capture();
    const missing = join(stateDir, 'no-such-codex');
    expect(
      await runCli(['serve', '--state-dir', stateDir, '--port', '0', '--codex-command', missing], run.io),
    ).toBe(EXIT_FAILED);
    const text = run.err.join('\n');
    expect(text).toContain(`Codex could not be started with "${missing}".`);
    expect(text).toContain('--codex-command PATH');
    expect(run.out).toEqual([]);
    // Nothing of the failed start is still due to be written.
    const left = await readdir(stateDir);
    await new Promise((done) => setTimeout(done, PERSIST_DELAY_MS * 3));
    expect(await readdir(stateDir)).toEqual(left);
  });
});

describe('commandHint', () => {
  it.each([
    ['/home/ada/state', 'linux', '/home/ada/state'],
    ['/home/ada/my state', 'linux', "'/home/ada/my state'"],
    ["/tmp/it's", 'linux', "'/tmp/it'\\''s'"],
    ['/tmp/$(reboot)', 'linux', "'/tmp/$(reboot)'"],
    ['C:\\Users\\Ada Lovelace\\state', 'win32', '"C:\\Users\\Ada Lovelace\\state"'],
  ])('repeats the state folder %s so the shell reads it back unchanged', (dir, platform, quoted) => {
    expect(shellArgument(dir, platform)).toBe(quoted);
    expect(commandHint(['pair', '--show'], dir, platform)).toBe(
      `node src/start/cli.mjs pair --show --state-dir ${quoted}`,
    );
  });

  it('leaves the default folder unnamed', () => {
    expect(commandHint(['pair', '--show'], undefined)).toBe('node src/start/cli.mjs pair --show');
  });
});
