import { lstat, realpath, stat } from 'node:fs/promises';
import { HttpError } from '../base/errors.ts';
import { containsPath, pathApi, samePath, validProjectRelative } from '../base/platform.ts';

export const PROJECT_GONE_TEXT =
  'This project’s folder is no longer on your computer. Put it back, or work in another project.';

/** True when `target` is `root` or lies below it; no case folding. */
export function contained(root: string, target: string, platform: string = process.platform): boolean {
  return containsPath(root, target, platform);
}

/**
 * The canonical path of `relative` inside the project `root`, refusing traversal, links on the way,
 * and a project folder that changed since the configuration was loaded.
 */
export async function safePath(root: string, relative = '.'): Promise<string> {
  if (!validProjectRelative(relative))
    throw new HttpError(400, 'Use a relative project path without traversal.', 'invalid_path');
  const api = pathApi();
  const full = api.resolve(root, relative);
  if (!contained(root, full)) throw new HttpError(403, 'Path is outside the project.', 'path_outside');
  const realRoot = await realpath(root).catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new HttpError(404, PROJECT_GONE_TEXT, 'project_gone');
    throw error;
  });
  if (!(await stat(realRoot)).isDirectory()) throw new HttpError(404, PROJECT_GONE_TEXT, 'project_gone');
  if (!samePath(realRoot, root)) {
    throw new HttpError(
      403,
      'Project path changed. Restart with a reviewed configuration.',
      'project_changed',
    );
  }
  let current = root;
  for (const component of relative.split('/')) {
    if (component === '' || component === '.') continue;
    current = api.join(current, component);
    if ((await lstat(current)).isSymbolicLink()) {
      throw new HttpError(403, 'Symbolic links cannot be opened through this companion.', 'link_refused');
    }
  }
  const real = await realpath(full);
  if (!contained(root, real)) throw new HttpError(403, 'Path is outside the project.', 'path_outside');
  return real;
}
