/*
 * Runs the PowerShell runner against real sh processes to check that it settles at its time and
 * output limits. Each script starts a background sleep that inherits the output pipes and writes
 * its process id to a file. After the runner fails, the test reads that id and checks that the
 * sleeper still lives, which proves that the runner did not wait for the pipes to close. Cleanup
 * then kills the sleepers and removes the folders.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type PowerShellSpawn, runPowerShell } from '../../linux-companion/src/base/powershell.ts';

const leftovers: number[] = [];
const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not kill the same id
  // again.
  for (const pid of leftovers.splice(0)) {
    try {
      // Throws when the process has already ended, which is fine here.
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** Running and not a zombie: an orphan may wait unreaped after it ended. */
async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the name in brackets, as in "812 (sleep) S 1". The name may itself
    // contain a bracket, so the search starts from the last one.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Runs `script` with sh in place of PowerShell; it leaves a background process on the same pipes. */
function standIn(script: string, pidFile: string): PowerShellSpawn {
  // Ignores the real command but keeps the runner's own options, so pipes and process handling
  // stay as in real use.
  return (_command, _args, options) =>
    spawn('sh', ['-c', script], { ...options, env: { ...options.env, PID_FILE: pidFile } });
}

describe('the PowerShell runner over a real process', () => {
  // Both sleeps last 8 s against a limit of 1 s. The second script prints 5000 bytes first, so it
  // must fail on output before time runs out.
  it.each([
    [
      'its time limit',
      'sleep 8 & echo $! > "$PID_FILE"; sleep 8',
      'Windows PowerShell did not finish in time.',
    ],
    [
      'its output limit',
      'sleep 8 & echo $! > "$PID_FILE"; head -c 5000 /dev/zero; sleep 8',
      'Windows PowerShell produced too much output.',
    ],
  ])(
    'settles at %s without waiting for the processes that still hold its pipes',
    async (_limit, script, message) => {
      const folder = await mkdtemp(join(tmpdir(), 'korvel-powershell-'));
      folders.push(folder);
      const pidFile = join(folder, 'background.pid');
      // The rejection is turned into a value, so the background id can be recorded for cleanup
      // before anything is checked.
      const failure = await runPowerShell('unused', {
        spawn: standIn(script, pidFile),
        env: { PATH: process.env.PATH },
        timeoutMs: 1000,
      }).catch((error: Error) => error);
      const background = Number((await readFile(pidFile, 'utf8')).trim());
      leftovers.push(background);
      expect((failure as Error).message).toBe(message);
      expect(await alive(background)).toBe(true);
    },
  );
});
