import { statSync } from 'node:fs';
import { constants, type FileHandle, lstat, open, realpath } from 'node:fs/promises';
import { homedir } from 'node:os';
import { type PlatformPath, posix, win32 } from 'node:path';
import { errorCode } from './errors.ts';
import { type PowerShellOptions, runPowerShell } from './powershell.ts';

/** Longest path text accepted from the user. */
export const MAX_LOCAL_PATH_CHARS = 4096;
/** Longest project-relative path accepted from the phone. */
export const MAX_PROJECT_RELATIVE_CHARS = 2000;

export const LOCAL_SYSTEM_SID = 'S-1-5-18';
export const ADMINISTRATORS_SID = 'S-1-5-32-544';

const ABSOLUTE_PATH_TEXT = 'Choose an absolute folder or file path on this computer.';
const NETWORK_URL_TEXT = 'Network file URLs are not supported.';
const WINDOWS_DRIVE_TEXT = 'Choose a local Windows drive path, such as C:\\Users.';
const STATE_OWNER_TEXT = 'State must be a real directory owned by your user.';
const METADATA_OWNER_TEXT = 'Companion metadata must be owned by your user.';
const METADATA_MODE_TEXT = 'Companion metadata must be private (chmod 600).';
const METADATA_LINK_TEXT = 'Companion metadata cannot be a symbolic link or junction.';

const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;
const WINDOWS_FORBIDDEN_CHARS = /[:<>"|?*]/;
const WINDOWS_DEVICE_NAME = /^(CON|PRN|AUX|NUL|CLOCK\$|CONIN\$|CONOUT\$|COM[1-9]|LPT[1-9])(\..*)?$/i;
const CONTROL_CHARS = /[\u0000-\u001f]/;

export type PathStyle = 'windows' | 'posix';

export interface HostDescription {
  platform: NodeJS.Platform;
  pathStyle: PathStyle;
}

export interface Launch {
  command: string;
  args: string[];
}

export interface LaunchOverrides {
  platform?: string;
  env?: NodeJS.ProcessEnv;
  /** The companion runtime's executable, which runs JavaScript launchers. */
  execPath?: string;
  isFile?: (path: string) => boolean;
}

/** Options shared by the privacy operations; tests use them to exercise the Windows rules. */
export interface PrivacyOptions {
  platform?: string;
  /** The current user id; `undefined` where the system has none. */
  uid?: number;
  powerShell?: PowerShellOptions;
}

const isWindows = (platform: string) => platform === 'win32';

/** The path rules (join, normalise, absolute test, separator) of a platform. */
export function pathApi(platform: string = process.platform): PlatformPath {
  return isWindows(platform) ? win32 : posix;
}

export function hostDescription(): HostDescription {
  return { platform: process.platform, pathStyle: isWindows(process.platform) ? 'windows' : 'posix' };
}

/**
 * Lexical normalisation: separators collapsed, "." and ".." resolved, a trailing separator dropped
 * except on a root; on Windows "/" becomes "\" and a drive letter is upper-cased. Case is never folded.
 */
export function normalizePath(value: string, platform: string = process.platform): string {
  const api = pathApi(platform);
  let normal = api.normalize(value);
  const root = api.parse(normal).root;
  while (normal.length > root.length && normal.endsWith(api.sep)) normal = normal.slice(0, -1);
  if (isWindows(platform) && /^[a-z]:/.test(normal)) normal = normal[0]!.toUpperCase() + normal.slice(1);
  return normal;
}

export function samePath(a: unknown, b: unknown, platform: string = process.platform): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return normalizePath(a, platform) === normalizePath(b, platform);
}

/** True when `target` is `root` or lies below it, compared after normalisation. */
export function containsPath(root: string, target: string, platform: string = process.platform): boolean {
  if (typeof root !== 'string' || typeof target !== 'string') return false;
  const base = normalizePath(root, platform);
  const full = normalizePath(target, platform);
  if (full === base) return true;
  const sep = pathApi(platform).sep;
  const prefix = base.endsWith(sep) ? base : base + sep;
  return full.startsWith(prefix);
}

/** True when a single Windows path component could name a stream, a device or an unreachable file. */
export function invalidWindowsComponent(component: string): boolean {
  if (WINDOWS_FORBIDDEN_CHARS.test(component)) return true;
  if (component !== '' && component !== '.' && component !== '..' && /[ .]$/.test(component)) return true;
  return WINDOWS_DEVICE_NAME.test(component);
}

function fileUrlPath(value: string, platform: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ABSOLUTE_PATH_TEXT);
  }
  // The URL parser already turns "localhost" into no host for file URLs.
  if (url.hostname !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(value)) {
    throw new Error(NETWORK_URL_TEXT);
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    throw new Error(ABSOLUTE_PATH_TEXT);
  }
  if (isWindows(platform) && /^\/[A-Za-z]:/.test(decoded)) decoded = decoded.slice(1);
  return decoded;
}

/** A user-chosen local folder or file (a path or a local file URL) as a normalised absolute path. */
export function localAbsolutePath(value: unknown, platform: string = process.platform): string {
  if (
    typeof value !== 'string' ||
    value === '' ||
    value.length > MAX_LOCAL_PATH_CHARS ||
    value.includes('\0')
  ) {
    throw new Error(ABSOLUTE_PATH_TEXT);
  }
  const local = /^file:/i.test(value) ? fileUrlPath(value, platform) : value;
  if (local.includes('\0')) throw new Error(ABSOLUTE_PATH_TEXT);
  if (isWindows(platform)) {
    if (!WINDOWS_DRIVE_PATH.test(local) || CONTROL_CHARS.test(local)) throw new Error(WINDOWS_DRIVE_TEXT);
    if (local.slice(3).split(/[\\/]/).some(invalidWindowsComponent)) throw new Error(WINDOWS_DRIVE_TEXT);
  } else if (!posix.isAbsolute(local)) {
    throw new Error(ABSOLUTE_PATH_TEXT);
  }
  return normalizePath(local, platform);
}

/** A path inside a project as the phone sends it: relative, "/"-separated, without "..". */
export function validProjectRelative(value: unknown, platform: string = process.platform): boolean {
  if (typeof value !== 'string' || value.length > MAX_PROJECT_RELATIVE_CHARS) return false;
  if (value.includes('\0') || value.includes('\\')) return false;
  if (pathApi(platform).isAbsolute(value)) return false;
  const components = value.split('/');
  if (components.includes('..')) return false;
  return !(isWindows(platform) && components.some(invalidWindowsComponent));
}

/** The path from `root` to `full` with "/" separators; empty when they are the same. */
export function apiRelative(root: string, full: string, platform: string = process.platform): string {
  const api = pathApi(platform);
  return api.relative(root, full).split(api.sep).join('/');
}

/** The base folder for companion state of the running user. */
export function stateHome(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (isWindows(platform)) {
    const local = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
    return win32.join(local, 'Korvel');
  }
  const xdg = env.XDG_STATE_HOME;
  if (xdg && posix.isAbsolute(xdg)) return xdg;
  return posix.join(home, '.local', 'state');
}

const currentUid = () => (typeof process.getuid === 'function' ? process.getuid() : undefined);

const ACL_PRELUDE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
$target = $env:KORVEL_PRIVATE_PATH
if ([string]::IsNullOrEmpty($target)) { throw 'No target path.' }
$user = [System.Security.Principal.WindowsIdentity]::GetCurrent().User
$system = New-Object System.Security.Principal.SecurityIdentifier('${LOCAL_SYSTEM_SID}')
$admins = New-Object System.Security.Principal.SecurityIdentifier('${ADMINISTRATORS_SID}')
`;

/** Replaces a folder's descriptor: owner the user, no inheritance, full control for the private set only. */
export const SECURE_DIRECTORY_SCRIPT = `${ACL_PRELUDE}$acl = New-Object System.Security.AccessControl.DirectorySecurity
$acl.SetOwner($user)
$acl.SetAccessRuleProtection($true, $false)
$inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'
$propagate = [System.Security.AccessControl.PropagationFlags]::None
$allow = [System.Security.AccessControl.AccessControlType]::Allow
$full = [System.Security.AccessControl.FileSystemRights]::FullControl
foreach ($sid in @($user, $system, $admins)) {
  $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, $full, $inherit, $propagate, $allow)))
}
Set-Acl -LiteralPath $target -AclObject $acl
`;

/** Fails unless the file's owner is the user and every allow entry names a member of the private set. */
export const ASSERT_PRIVATE_SCRIPT = `${ACL_PRELUDE}$acl = Get-Acl -LiteralPath $target
$owner = $acl.GetOwner([System.Security.Principal.SecurityIdentifier])
if ($owner.Value -ne $user.Value) { throw 'Owner is not the current user.' }
$private = @($user.Value, $system.Value, $admins.Value)
foreach ($rule in $acl.GetAccessRules($true, $true, [System.Security.Principal.SecurityIdentifier])) {
  if ($rule.AccessControlType -eq 'Allow' -and $private -notcontains $rule.IdentityReference.Value) {
    throw 'Access is granted outside the private set.'
  }
}
`;

/** Runs one of the constant ACL scripts on `target`, which reaches PowerShell only as a variable. */
export function aclCommand(script: string, target: string, options: PowerShellOptions = {}): Promise<string> {
  return runPowerShell(script, {
    ...options,
    variables: { ...options.variables, KORVEL_PRIVATE_PATH: target },
  });
}

async function openDirectoryNoFollow(directory: string): Promise<FileHandle> {
  try {
    return await open(directory, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new Error(STATE_OWNER_TEXT);
    throw error;
  }
}

/** Completes when `directory` is a real directory of the user that only the user can reach. */
export async function secureDirectory(directory: string, options: PrivacyOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const uid = 'uid' in options ? options.uid : currentUid();
  if (isWindows(platform)) {
    const info = await lstat(directory);
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(STATE_OWNER_TEXT);
    await aclCommand(SECURE_DIRECTORY_SCRIPT, directory, options.powerShell);
    return;
  }
  // The mode is set through the opened folder so a link swapped in after the check is never followed.
  const handle = await openDirectoryNoFollow(directory);
  try {
    const info = await handle.stat();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new Error(STATE_OWNER_TEXT);
    await handle.chmod(0o700);
  } finally {
    await handle.close();
  }
}

export interface FileStatus {
  isFile(): boolean;
  uid: number;
  mode: number;
}

/** Completes when an opened file, given its status, is a regular file private to the user. */
export async function assertPrivateMetadata(
  filename: string,
  info: FileStatus,
  options: PrivacyOptions = {},
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const uid = 'uid' in options ? options.uid : currentUid();
  if (!info.isFile() || (uid !== undefined && info.uid !== uid)) throw new Error(METADATA_OWNER_TEXT);
  if (!isWindows(platform)) {
    if ((info.mode & 0o077) !== 0) throw new Error(METADATA_MODE_TEXT);
    return;
  }
  const link = await lstat(filename);
  if (link.isSymbolicLink() || !samePath(await realpath(filename), filename, platform)) {
    throw new Error(METADATA_LINK_TEXT);
  }
  await aclCommand(ASSERT_PRIVATE_SCRIPT, filename, options.powerShell);
}

function defaultIsFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function pathVariable(env: NodeJS.ProcessEnv): string {
  const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
  return (key && env[key]) || '';
}

function findOnWindowsPath(name: string, env: NodeJS.ProcessEnv, isFile: (path: string) => boolean): string {
  const names = name.includes('.') ? [name] : ['codex.exe', 'codex.cmd'];
  for (const raw of pathVariable(env).split(';')) {
    const entry = raw.length > 1 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw;
    if (entry === '' || !win32.isAbsolute(entry)) continue;
    for (const candidate of names) {
      const full = win32.join(entry, candidate);
      if (isFile(full)) return full;
    }
  }
  throw new Error('Install Codex for this Windows SSH account.');
}

/** Where npm puts the Codex package's JavaScript launcher relative to its `codex.cmd` shim. */
function shimLauncher(shim: string, isFile: (path: string) => boolean): string | undefined {
  const folder = win32.dirname(shim);
  const launcher = ['@openai', 'codex', 'bin', 'codex.js'];
  const candidates = [
    win32.join(folder, 'node_modules', ...launcher),
    win32.join(win32.dirname(folder), ...launcher),
  ];
  return candidates.find(isFile);
}

/** How to start the Codex executable without a command interpreter. */
export function codexLaunch(command: string, args: string[], overrides: LaunchOverrides = {}): Launch {
  const platform = overrides.platform ?? process.platform;
  if (!isWindows(platform)) return { command, args };
  const env = overrides.env ?? process.env;
  const execPath = overrides.execPath ?? process.execPath;
  const isFile = overrides.isFile ?? defaultIsFile;

  if (typeof command !== 'string' || command === '' || /[\0\r\n]/.test(command)) {
    throw new Error('Invalid Codex executable.');
  }
  let chosen = command;
  if (!win32.isAbsolute(command)) {
    if (/[\\/]/.test(command) || !['codex', 'codex.exe', 'codex.cmd'].includes(command.toLowerCase())) {
      throw new Error('Choose an absolute Codex executable path.');
    }
    chosen = findOnWindowsPath(command, env, isFile);
  }
  if (!isFile(chosen)) throw new Error('Codex executable is unavailable.');

  const extension = win32.extname(chosen).toLowerCase();
  if (extension === '.exe') return { command: chosen, args };
  if (extension === '.js' || extension === '.mjs') return { command: execPath, args: [chosen, ...args] };
  if (extension === '.cmd') {
    const launcher = shimLauncher(chosen, isFile);
    if (!launcher) {
      throw new Error(
        'This Codex command shim is not supported. Install Codex with npm (npm install -g @openai/codex) or choose codex.exe.',
      );
    }
    return { command: execPath, args: [launcher, ...args] };
  }
  throw new Error('Choose codex.exe, the npm codex.cmd shim, or its codex.js launcher script.');
}
