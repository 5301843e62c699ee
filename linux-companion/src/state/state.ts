/*
 * Prepares the directory in which the companion keeps its token, configuration and default
 * workspace. Folders are created and secured first, then the token and configuration are written
 * only where absent, so initialising again keeps what is there.
 */
import { lstat, mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { errorCode } from '../base/errors.ts';
import { pathApi, secureDirectory, stateHome } from '../base/platform.ts';
import type { CompanionConfig } from './config.ts';
import { CONFIG_FILE } from './config.ts';
import { privateJson } from './private-file.ts';
import { rotateToken, TOKEN_FILE } from './token.ts';

export const WORKSPACE_DIR = 'workspace';

export function defaultStateDir(): string {
  return pathApi().join(stateHome(), 'korvel');
}

export function defaultConfig(stateDir: string): CompanionConfig {
  return {
    bind: '127.0.0.1',
    port: 8787,
    allowedHosts: [],
    allowedOrigins: [],
    projects: [{ id: 'workspace', name: 'Korvel workspace', path: join(stateDir, WORKSPACE_DIR) }],
  };
}

async function privateFolder(directory: string): Promise<void> {
  // A recursive `mkdir` accepts an existing directory and leaves its mode alone, which is why the
  // folder is still secured afterwards.
  await mkdir(directory, { recursive: true, mode: 0o700 });
  // `lstat` describes the path itself; `stat` would follow a link and report its target directory.
  const info = await lstat(directory);
  if (!info.isDirectory() || info.isSymbolicLink())
    throw new Error('State directory must be a real directory.');
  await secureDirectory(directory);
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    // Only a missing entry counts as absent. Treating another failure, such as denied access, as
    // absence would lead the caller to replace an existing token or configuration.
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** Creates the state directory, its workspace, a token and a default configuration where missing. */
export async function initializeState(stateDir: string): Promise<string> {
  // Made absolute first, so the workspace path stored in the default configuration does not depend
  // on the working directory.
  const directory = resolve(stateDir);
  await privateFolder(directory);
  await privateFolder(join(directory, WORKSPACE_DIR));
  if (!(await exists(join(directory, TOKEN_FILE)))) await rotateToken(directory);
  const configFile = join(directory, CONFIG_FILE);
  if (!(await exists(configFile))) await privateJson(configFile, defaultConfig(directory));
  return directory;
}
