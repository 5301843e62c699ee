/*
 * Starts the shell again and again on one data folder, floods it with connection changes over the
 * bridge socket and kills it with SIGKILL at a random moment. After each kill the saved file is
 * read straight from disk, and each secret in it must belong to the address stored with it. The
 * folder is kept between rounds, so each start has to cope with whatever the previous kill left
 * behind. Leftover temporary files show that a kill landed inside a write, and the next start must
 * have removed them by the time it prints its address.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { proofProtocols } from '../../native/src/serving/bridge-proof.ts';
import { ensureShellBuilt, SHELL_MAIN } from '../support/shell.ts';

const ROUNDS = 30;
/** Changes queued at once, so that a kill finds the store in the middle of a write most of the time. */
const QUEUED_CHANGES = 120;
/**
 * Upper end of the random wait between the first answer and the kill, so that the rounds stop the
 * queue at different points.
 */
const MAX_KILL_DELAY_MS = 60;

/** Two complete connections: each key and password belongs to its own addresses. */
const SIDES = [
  {
    apiBaseUrl: 'https://api.side-a.example/v1',
    apiKey: 'sk-side-a-0000000000000001',
    sshHost: 'host-a.example',
    sshPassword: 'password of side a',
    hostUrl: 'https://companion-a.example:8443',
    hostToken: 'token-side-a-0001',
  },
  {
    apiBaseUrl: 'https://api.side-b.example/v1',
    apiKey: 'sk-side-b-0000000000000002',
    sshHost: 'host-b.example',
    sshPassword: 'password of side b',
    hostUrl: 'https://companion-b.example:8443',
    hostToken: 'token-side-b-0002',
  },
];
/** Moves to the other side's addresses without new secrets: every secret must then be gone. */
const BARE = SIDES.map(({ apiBaseUrl, sshHost, hostUrl }) => ({ apiBaseUrl, sshHost, hostUrl }));

let dataDir: string;
let child: ChildProcess | undefined;

beforeEach(() => {
  ensureShellBuilt();
  dataDir = mkdtempSync(join(tmpdir(), 'korvel-kill-'));
});
afterEach(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves once the shell prints its address. The exit handler stays attached, but a promise
 * settles only once, so the later SIGKILL does not turn into a rejection; only an exit before the
 * address appears fails the start.
 */
function start(): Promise<{ url: string; process: ChildProcess }> {
  const proc = spawn(process.execPath, [SHELL_MAIN, '--no-open', '--data-dir', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let output = '';
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /Korvel is running at (\S+)/.exec(output);
      if (match) resolve({ url: match[1]!, process: proc });
    });
    proc.stderr!.on('data', (chunk: Buffer) => {
      output += chunk;
    });
    proc.once('exit', (code) => reject(new Error(`the shell exited with ${code}: ${output}`)));
  });
}

function temporaryFiles(): string[] {
  return readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.tmp'));
}

/** Every secret on disk sits beside the addresses it was saved for, whichever side each one is. */
function expectNoMix(): void {
  const stored = JSON.parse(readFileSync(join(dataDir, 'connection.json'), 'utf8'));
  const { record, secrets } = stored;
  // An address that matches neither side gives undefined, so a secret stored beside it fails the
  // comparison below.
  const sideOf = (field: 'apiBaseUrl' | 'sshHost' | 'hostUrl') =>
    SIDES.find((side) => side[field] === record[field]);
  const pairs = [
    ['apiKey', sideOf('apiBaseUrl')?.apiKey],
    ['sshPassword', sideOf('sshHost')?.sshPassword],
    ['hostToken', sideOf('hostUrl')?.hostToken],
  ] as const;
  for (const [name, expected] of pairs) {
    // A missing secret is fine, because a change from BARE moves the address and must drop the old
    // secret.
    if (secrets[name] !== undefined)
      expect({ name, value: secrets[name].value }).toEqual({ name, value: expected });
  }
}

describe('a shell killed while it saves the connection', () => {
  it('always leaves the old connection or the new one, never a secret beside another address', async () => {
    // Round 0 begins with a flat connection.json and a separate secrets.json. The end of the test
    // expects secrets.json to be gone.
    writeFileSync(join(dataDir, 'connection.json'), JSON.stringify({ apiBaseUrl: SIDES[0]!.apiBaseUrl }));
    writeFileSync(join(dataDir, 'secrets.json'), JSON.stringify({ apiKey: SIDES[0]!.apiKey }));
    let interrupted = 0;
    let answeredTotal = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const shell = await start();
      expect(temporaryFiles()).toEqual([]);
      if (round > 0) expectNoMix();

      const url = new URL(shell.url);
      const socket = new WebSocket(
        `ws://${url.host}/bridge`,
        await proofProtocols(url.hash.slice(1), url.host),
        { origin: url.origin },
      );
      let answered = 0;
      const firstAnswer = new Promise<void>((resolve) => {
        socket.on('message', (data) => {
          if (JSON.parse(String(data)).type !== 'result') return;
          answered += 1;
          resolve();
        });
      });
      await new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      socket.send(JSON.stringify({ type: 'hello' }));
      for (let n = 0; n < QUEUED_CHANGES; n++) {
        // Neighbouring changes name opposite sides. In round 0, n = 3 saves side 1 with its
        // secrets and n = 4 moves to side 0 without any; round 1 swaps the sides.
        const fields = n % 5 === 4 ? BARE[(n + round) % 2] : SIDES[(n + round) % 2];
        const envelope = JSON.stringify({ id: `set-${round}-${n}`, action: 'config.set', ...fields });
        socket.send(JSON.stringify({ type: 'call', envelope }));
      }
      await firstAnswer;
      await new Promise((wait) => setTimeout(wait, Math.random() * MAX_KILL_DELAY_MS));
      // Listening before the kill makes sure the exit event cannot be missed.
      const exited = new Promise((done) => shell.process.once('exit', done));
      shell.process.kill('SIGKILL');
      await exited;
      socket.terminate();
      answeredTotal += answered;
      // Counted before the next start, which clears these files.
      if (temporaryFiles().length > 0) interrupted += 1;
      expectNoMix();
    }
    const last = await start();
    expect(temporaryFiles()).toEqual([]);
    expect(readdirSync(dataDir)).toContain('connection.json');
    expect(readdirSync(dataDir)).not.toContain('secrets.json');
    last.process.kill('SIGKILL');
    // The kills have to land inside writes, or this test proves nothing.
    expect(interrupted).toBeGreaterThan(0);
    // Each round waits for one answer, so 30 are certain; more than 30 shows that some kill came
    // after further saves.
    expect(answeredTotal).toBeGreaterThan(ROUNDS);
  });
});
