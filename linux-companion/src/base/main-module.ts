import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** The module URL a script path runs as: the loader resolves links in the main script's path. */
function scriptUrl(path: string): string {
  try {
    return pathToFileURL(realpathSync(path)).href;
  } catch {
    return pathToFileURL(path).href;
  }
}

/** Whether the module at `moduleUrl` is the program the runtime was started with. */
export function runsAsMain(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  return argv[1] !== undefined && moduleUrl === scriptUrl(argv[1]);
}
