import { spawn } from 'node:child_process';
import { ShellError } from '../calls/shell-error.ts';

/** An opener that is still running this long after its start is taken to have worked. */
export const OPEN_SETTLE_MS = 1500;

export interface Opener {
  command: string;
  args: string[];
}

/**
 * The desktop's program for web addresses: `$BROWSER` when set (one program, no arguments), else the
 * platform's own. Always an argument list: the address is never read by a command interpreter.
 */
export function defaultOpener(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Opener {
  const chosen = env.BROWSER?.split(':')[0]?.trim();
  if (chosen) return { command: chosen, args: [] };
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

/** Opens `url` with the opener; fails when the program is missing or reports a failure at once. */
export function openWith(opener: Opener, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener.command, [...opener.args, url], { detached: true, stdio: 'ignore' });
    let settled = false;
    const settle = (error?: ShellError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(), OPEN_SETTLE_MS);
    child.once('error', () =>
      settle(
        new ShellError(
          `No program to open web addresses was found on this computer (${opener.command}).`,
          'no_opener',
        ),
      ),
    );
    child.once('exit', (code) =>
      settle(
        code === 0
          ? undefined
          : new ShellError(`The address could not be opened (${opener.command} failed).`, 'open_failed'),
      ),
    );
  });
}
