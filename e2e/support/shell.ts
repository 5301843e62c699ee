import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..', '..');
export const SHELL_MAIN = join(ROOT, 'dist', 'native', 'main.mjs');
/** The shell prints its address well within this. */
const START_MS = 15_000;
const STOP_MS = 10_000;
const ADDRESS = /Korvel is running at (http:\/\/127\.0\.0\.1:(\d+)\/#\S+)/;

export interface RunningShell {
  /** The printed address, with the launch secret in its fragment. */
  url: string;
  /** The shell's process id, for readings of its memory. */
  pid: number;
  port: number;
  dataDir: string;
  /** Everything the shell printed so far. */
  output(): string;
  /** Freezes the process (SIGSTOP) without closing its sockets, and lets it go on (SIGCONT). */
  pause(): void;
  resume(): void;
  /** Sends a signal (SIGKILL for a crash) and waits until the process is gone; the data folder stays. */
  kill(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

/** Builds dist/ once when the built shell is missing. */
export function ensureShellBuilt(): void {
  if (existsSync(SHELL_MAIN)) return;
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'inherit' });
}

/** Starts the built shell with --no-open on a free port and waits for its address. */
export function startShell(
  options: { dataDir?: string; args?: string[]; env?: Record<string, string> } = {},
): Promise<RunningShell> {
  ensureShellBuilt();
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-shell-'));
  const args = [SHELL_MAIN, '--no-open', '--data-dir', dataDir, ...(options.args ?? [])];
  // A test's secrets never reach the desktop session's own credential store; a test that wants a store gives its bus.
  const { DBUS_SESSION_BUS_ADDRESS: _session, ...inherited } = process.env;
  const child: ChildProcess = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...inherited, ...options.env },
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let ending = false;
  const stop = async () => {
    ending = true;
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
      await exited;
      clearTimeout(timer);
    }
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the shell printed no address: ${output}`));
    }, START_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = ADDRESS.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stdout!.on('data', (more: Buffer) => {
        output += more.toString();
      });
      resolve({
        url: match[1]!,
        pid: child.pid!,
        port: Number(match[2]),
        dataDir,
        output: () => output,
        pause: () => child.kill('SIGSTOP'),
        resume: () => child.kill('SIGCONT'),
        kill: async (signal) => {
          ending = true;
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
        stop,
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the shell exited with ${code}: ${output}`));
      // A shell that ends by itself mid-test says why, where the failing test's log shows it.
      if (!ending)
        process.stderr.write(`the shell exited by itself (${signal ?? code}):\n${output.slice(-8000)}\n`);
    });
  });
}

/** The app page's frame inside the shell's frame page, once its bridge script and the page have loaded. */
export async function appFrame(page: Page): Promise<Frame> {
  const element = await page.waitForSelector('iframe#korvel-app', { state: 'attached' });
  const frame = await element.contentFrame();
  if (!frame) throw new Error('the app frame has no document');
  await frame.waitForFunction(
    () => typeof (globalThis as { NativeResult?: unknown }).NativeResult === 'function',
    undefined,
    { polling: 50 },
  );
  return frame;
}
