import { chmod, lstat, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { ShellError } from '../calls/shell-error.ts';
import { removeInterruptedWrites } from './atomic-file.ts';

export const PRIVATE_FOLDER_MODE = 0o700;

/** `--data-dir` when given, else `$XDG_DATA_HOME/korvel`, else `~/.local/share/korvel`. */
export function resolveDataDir(chosen: string | undefined, env: NodeJS.ProcessEnv, home = homedir()): string {
  if (chosen) return resolve(chosen);
  const xdg = env.XDG_DATA_HOME;
  // A relative XDG_DATA_HOME is invalid by the XDG rules and is ignored.
  if (xdg && isAbsolute(xdg)) return join(xdg, 'korvel');
  return join(home, '.local', 'share', 'korvel');
}

/**
 * Creates the data folder when missing, makes it private (0700) and removes the temporary files of writes
 * that a stopped process left behind.
 */
export async function prepareDataDir(path: string): Promise<void> {
  try {
    await mkdir(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
    const info = await lstat(path);
    if (!info.isDirectory())
      throw new ShellError(`The data folder ${path} is not a folder.`, 'data_folder_failed');
    if ((info.mode & 0o777) !== PRIVATE_FOLDER_MODE) await chmod(path, PRIVATE_FOLDER_MODE);
    await removeInterruptedWrites(path);
  } catch (error) {
    if (error instanceof ShellError) throw error;
    const reason = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new ShellError(
      `Korvel could not prepare its data folder ${path} (${reason}).`,
      'data_folder_failed',
    );
  }
}
