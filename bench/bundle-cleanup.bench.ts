// What the removal of older bundles adds to every successful start, against starting the companion
// runtime once with an empty program (the least any start over SSH costs). Nothing is removed, so every run
// does the same work: with only the current bundle it stops after listing the folder; with an older bundle
// that a live service runs from it reads every state folder's locks and runtime record, and /proc on Linux.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bundleRoot } from '../contracts/handshake.ts';
import { removeOlderBundles } from '../linux-companion/src/start/bundles.ts';
import { acquireLock, type ProcessProbe } from '../linux-companion/src/start/ssh-lock.ts';
import { privateJson } from '../linux-companion/src/state/private-file.ts';
import { measure, report } from './measure.ts';

const STATE_FOLDERS = ['korvel-ssh-v0112', 'korvel-ssh-v0112-claude', 'korvel-ssh-v0111', 'korvel-ssh'];
const LIVE_PID = 4242;

const home = realpathSync(mkdtempSync(join(tmpdir(), 'korvel-bench-bundles-')));
try {
  const parent = join(home, bundleRoot('linux'));
  const current = join(parent, 'a'.repeat(64));
  const older = join(parent, 'b'.repeat(64));
  mkdirSync(join(current, 'src'), { recursive: true, mode: 0o700 });
  const probe: ProcessProbe = { exists: (pid) => pid === LIVE_PID, startTime: () => null };
  const options = { home, bundle: current, probe, platform: process.platform };

  const baseline = await measure(() => spawnSync(process.execPath, ['-e', '']));
  const alone = await measure(async () => {
    const outcome = await removeOlderBundles(options);
    if (outcome.removed.length + outcome.failed.length > 0) throw new Error('something was removed');
  });

  mkdirSync(join(older, 'src'), { recursive: true, mode: 0o700 });
  // Put in place long ago: a bundle that has just changed is kept without looking further.
  const dayAgo = Date.now() / 1000 - 24 * 60 * 60;
  utimesSync(older, dayAgo, dayAgo);
  for (const name of STATE_FOLDERS) {
    const dir = join(home, '.local', 'state', name);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lock = await acquireLock(dir, 'service', 0, { pid: LIVE_PID, probe });
    await privateJson(join(dir, 'runtime.json'), {
      version: '0.1.12',
      pid: LIVE_PID,
      nonce: lock.owner.nonce,
      startTime: null,
      port: 40_000,
      bundle: older,
    });
  }
  const kept = await measure(async () => {
    const outcome = await removeOlderBundles(options);
    if (outcome.removed.length + outcome.failed.length > 0) throw new Error('something was removed');
  });

  report('start the runtime with an empty program', baseline, baseline, 'baseline');
  report('only the current bundle', alone, baseline);
  report(`an older bundle kept, ${STATE_FOLDERS.length} live state folders`, kept, baseline);
} finally {
  rmSync(home, { recursive: true, force: true });
}
