/*
 * Tests the PowerShell runner and the hand-over of the ACL scripts without starting a real
 * process. A fake spawn records the command, arguments and environment, and each test then plays
 * the child by writing to its streams and emitting its events. The runner spawns synchronously, so
 * the child can be driven as soon as the run call returns, but not before. Where printed output
 * matters on a normal exit, the test lets one event loop turn pass before emitting the close
 * event, because stream data arrives asynchronously.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASSERT_PRIVATE_SCRIPT, aclCommand, SECURE_DIRECTORY_SCRIPT } from './platform.ts';
import { type PowerShellSpawn, powerShellArgs, powerShellPath, runPowerShell } from './powershell.ts';

interface Call {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  windowsHide: boolean;
}

/**
 * A child that records how it was started; the test decides what it prints and how it ends. With
 * `closesOnKill` false its pipes stay open after a kill, as when a process it started still holds them.
 */
function fakePowerShell(closesOnKill = true) {
  const calls: Call[] = [];
  const kills: string[] = [];
  let child!: EventEmitter & { stdout: PassThrough; stderr: PassThrough; kill(signal?: string): boolean };
  const spawn: PowerShellSpawn = (command, args, options) => {
    calls.push({ command, args, env: options.env, windowsHide: options.windowsHide });
    child = Object.assign(new EventEmitter(), {
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill(signal?: string) {
        // An omitted signal is recorded as SIGTERM, Node's default, so a recorded SIGKILL proves
        // the runner asked for it explicitly.
        kills.push(signal ?? 'SIGTERM');
        // Deferred to a microtask so that close follows the kill call, as with a real process; the
        // runner has by then settled with its own failure.
        if (closesOnKill) queueMicrotask(() => child.emit('close', null, signal));
        return true;
      },
    });
    return child as never;
  };
  // The child is handed out through a function because it does not exist until the runner has
  // called spawn.
  return { spawn, calls, kills, child: () => child };
}

const decode = (args: string[]) => Buffer.from(args[3]!, 'base64').toString('utf16le');

describe('PowerShell runner', () => {
  afterEach(() => {
    // Restored here rather than in the test body, so a failed assertion cannot leave later tests
    // waiting on a frozen clock.
    vi.useRealTimers();
  });

  it.each([
    [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ])('starts Windows PowerShell directly from SystemRoot %j', (env, expected) => {
    expect(powerShellPath(env)).toBe(expected);
  });

  it('passes the script as Base64 of UTF-16LE and the target only through the environment', async () => {
    const fake = fakePowerShell();
    // The quote and the $(...) would break or be evaluated if the path were pasted into script
    // text, so they show that it travels as plain data.
    const target = "C:\\Users\\o'brien\\$(evil)\\state";
    const run = aclCommand(SECURE_DIRECTORY_SCRIPT, target, { spawn: fake.spawn, env: { Path: 'C:\\bin' } });
    fake.child().stdout.end();
    fake.child().emit('close', 0, null);
    await expect(run).resolves.toBe('');
    const [call] = fake.calls;
    expect(call!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    expect(decode(call!.args)).toBe(SECURE_DIRECTORY_SCRIPT);
    expect(call!.args.join(' ')).not.toContain('brien');
    // Exact equality also shows that nothing from the test process's own environment is mixed in
    // once env is given.
    expect(call!.env).toEqual({ Path: 'C:\\bin', KORVEL_PRIVATE_PATH: target });
    expect(call!.windowsHide).toBe(true);
  });

  it.each([
    ['SECURE_DIRECTORY_SCRIPT', SECURE_DIRECTORY_SCRIPT],
    ['ASSERT_PRIVATE_SCRIPT', ASSERT_PRIVATE_SCRIPT],
  ])('%s reads its target from KORVEL_PRIVATE_PATH and names the private set', (_name, script) => {
    expect(script).toContain('$env:KORVEL_PRIVATE_PATH');
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    for (const sid of ['S-1-5-18', 'S-1-5-32-544']) expect(script).toContain(sid);
  });

  it('resolves with standard output on success', async () => {
    const fake = fakePowerShell();
    const run = runPowerShell('Write-Output 1', { spawn: fake.spawn });
    fake.child().stdout.write('4242');
    fake.child().stderr.write('noise');
    // Lets the data events reach the runner first; a close emitted straight away would resolve
    // with an empty string.
    await new Promise((resolve) => setImmediate(resolve));
    fake.child().emit('close', 0, null);
    await expect(run).resolves.toBe('4242');
  });

  it('fails on a non-zero exit without the script output in the error', async () => {
    const fake = fakePowerShell();
    const run = runPowerShell('exit 1', { spawn: fake.spawn });
    fake.child().stderr.write('secret detail');
    await new Promise((resolve) => setImmediate(resolve));
    fake.child().emit('close', 1, null);
    // Turns the rejection into a value so the whole message can be compared, which rules out any
    // trace of the stderr text.
    const error = await run.catch((failure: Error) => failure);
    expect((error as Error).message).toBe('Windows PowerShell reported a failure.');
  });

  // Both streams count towards one limit of 4096: 4095 bytes on stdout plus 1 on stderr just fit,
  // while 4096 plus 1 exceed it.
  it.each([
    [4096, false],
    [4097, true],
  ])('with %d bytes of output kills the run: %s', async (bytes, killed) => {
    const fake = fakePowerShell();
    const settled = runPowerShell('x', { spawn: fake.spawn }).catch((error: Error) => error);
    fake.child().stdout.write('a'.repeat(bytes - 1));
    fake.child().stderr.write('b');
    await new Promise((resolve) => setImmediate(resolve));
    // Only the run within the limit needs a close from the test; the other settles through the
    // kill.
    if (!killed) fake.child().emit('close', 0, null);
    const outcome = await settled;
    if (killed) {
      expect((outcome as Error).message).toBe('Windows PowerShell produced too much output.');
      expect(fake.kills).toEqual(['SIGKILL']);
    } else {
      expect(outcome).toBe('a'.repeat(bytes - 1));
    }
  });

  it('kills a run that passes its time limit', async () => {
    vi.useFakeTimers();
    const fake = fakePowerShell();
    const run = runPowerShell('Start-Sleep 60', { spawn: fake.spawn });
    const settled = run.catch((error: Error) => error);
    // One millisecond short of the default 15,000 nothing may be killed; the next millisecond
    // reaches the limit.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(fake.kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.kills).toEqual(['SIGKILL']);
    expect(((await settled) as Error).message).toBe('Windows PowerShell did not finish in time.');
  });

  it.each([
    ['a time-out', 'Windows PowerShell did not finish in time.', () => {}],
    [
      'too much output',
      'Windows PowerShell produced too much output.',
      (child: { stdout: PassThrough }) => child.stdout.write('x'.repeat(5000)),
    ],
  ])(
    'settles on %s right at the kill while the pipes are still held, and closes them',
    async (_name, message, act) => {
      // No close event ever follows this kill, so the run can settle only from the abort itself.
      const fake = fakePowerShell(false);
      const settled = runPowerShell('x', { spawn: fake.spawn, timeoutMs: 20 }).catch((error: Error) => error);
      act(fake.child());
      expect(((await settled) as Error).message).toBe(message);
      expect(fake.kills).toEqual(['SIGKILL']);
      expect([fake.child().stdout.destroyed, fake.child().stderr.destroyed]).toEqual([true, true]);
    },
  );

  it('fails when PowerShell cannot be started', async () => {
    const fake = fakePowerShell();
    const run = runPowerShell('x', { spawn: fake.spawn });
    fake.child().emit('error', new Error('ENOENT'));
    await expect(run).rejects.toThrow('Windows PowerShell could not be started.');
  });

  // The last symbol lies outside the basic plane and takes two UTF-16 units, so the round trip
  // covers surrogate pairs too.
  it('encodes every character of the script', () => {
    const script = 'Write-Output "é ✓ 𝄞"';
    expect(Buffer.from(powerShellArgs(script)[3]!, 'base64').toString('utf16le')).toBe(script);
  });
});
