/*
 * Looks at the state directory of an older service and decides whether the phone should still be
 * sent to it. The handshake path ties the holder of the live lock to the runtime record,
 * authenticates with the stored token, counts running tasks and approvals, then checks holder and
 * port again before it answers. Work that cannot be counted is handled like active work, so doubt
 * keeps the older service reachable. Separately, the import path reads the old configuration
 * without needing a running service and keeps the projects whose folders still resolve to their
 * recorded paths.
 */
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { AgentId } from '../../../contracts/agents.ts';
import type { LegacyHandshake } from '../../../contracts/handshake.ts';
import { errorCode } from '../base/errors.ts';
import { isObject } from '../base/json.ts';
import { pathApi, samePath } from '../base/platform.ts';
import { CONFIG_FILE, loadConfig } from '../state/config.ts';
import { REGISTRY_FILE } from '../state/registry.ts';
import { readToken } from '../state/token.ts';
import { type LockOptions, lockOwner, type OwnerRecord, ownerAlive } from './ssh-lock.ts';
import {
  existingPrivateDirectory,
  privateRead,
  type RuntimeRecord,
  readRuntime,
  StartFailure,
} from './ssh-metadata.ts';

/** Versions whose busy service keeps serving the phone until its work is done. */
export const LEGACY_VERSIONS = ['0.1.2', '0.1.3', '0.1.5', '0.1.7', '0.1.10', '0.1.11'] as const;
export const LEGACY_REQUEST_TIMEOUT_MS = 2500;
export const MAX_LEGACY_LIST_BYTES = 8_388_608;
export const MAX_LEGACY_RESUME_BYTES = 524_288;
export const MAX_LEGACY_CONFIG_BYTES = 131_072;
export const MAX_LEGACY_REGISTRY_BYTES = 8_388_608;
/** Task-list pages after the first; one more makes the work state unknown. */
export const MAX_LEGACY_EXTRA_PAGES = 100;
/** Conversations 0.1.10 kept loaded that the bootstrap asks it to let go of. */
export const MAX_LEGACY_RELEASES = 20;
export const MAX_LEGACY_TASK_ID_CHARS = 160;
export const MAX_LEGACY_PROJECTS = 50;

const PROJECT_CONFIG_TEXT = 'The previous SSH project configuration is invalid.';
/**
 * The anchors make the whole id match, so `a/b`, `a b` and an empty id fail.
 */
const PROJECT_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** One authenticated JSON request to a service on 127.0.0.1; undefined unless a 200 JSON answer arrived. */
export type AuthenticatedJson = (
  port: number,
  token: string,
  path: string,
  options?: { timeoutMs?: number; maxBytes?: number; body?: unknown },
) => Promise<unknown>;

export interface LegacyOptions extends LockOptions {
  api: AuthenticatedJson;
  agent: AgentId;
}

/**
 * An empty `projects` with `skipped` above zero means a valid configuration whose folders are gone
 * or moved; a missing configuration gives undefined instead.
 */
export interface ImportedProjects {
  projects: { id: string; name: string; path: string }[];
  skipped: number;
}

/** `GET /api/status` that counts only with `connected` true. */
export async function authenticatedStatus(
  api: AuthenticatedJson,
  port: number,
  token: string,
): Promise<boolean> {
  const status = await api(port, token, '/api/status');
  return isObject(status) && status.connected === true;
}

/** The owner of the directory's service lock, when it is alive. */
export async function liveService(
  stateDir: string,
  options: LockOptions = {},
): Promise<OwnerRecord | undefined> {
  // Undefined covers both a free lock and a dead holder. A malformed lock makes `lockOwner` throw,
  // and that error passes through to the caller.
  const owner = await lockOwner(join(stateDir, 'service.lock'), options);
  return owner && ownerAlive(owner.record, options) ? owner.record : undefined;
}

/**
 * The lock and the runtime record are separate files, so pid and nonce must agree in both before
 * the recorded port is taken to belong to the lock's holder. A leftover record with the same pid
 * but another nonce fails here.
 */
function sameOwner(live: OwnerRecord | undefined, runtime: RuntimeRecord | undefined): boolean {
  return (
    live !== undefined && runtime !== undefined && live.pid === runtime.pid && live.nonce === runtime.nonce
  );
}

interface WorkState {
  determined: boolean;
  activeTasks: number;
  approvals: number;
}

async function workState(port: number, token: string, options: LegacyOptions): Promise<WorkState> {
  const list = { timeoutMs: LEGACY_REQUEST_TIMEOUT_MS, maxBytes: MAX_LEGACY_LIST_BYTES };
  const [first, approvals] = await Promise.all([
    options.api(port, token, '/api/threads', list),
    options.api(port, token, '/api/approvals', list),
  ]);
  // The zero counts are placeholders. Callers must look at `determined` first, or an unanswered
  // request would read as an idle service.
  const unknown: WorkState = { determined: false, activeTasks: 0, approvals: 0 };
  if (
    !isObject(first) ||
    !Array.isArray(first.threads) ||
    !isObject(approvals) ||
    !Array.isArray(approvals.approvals)
  ) {
    return unknown;
  }
  const threads: unknown[] = [...first.threads];
  const seen = new Set<string>();
  let page: Record<string, unknown> = first;
  while (page.nextCursor !== undefined && page.nextCursor !== null) {
    const cursor = page.nextCursor;
    // A repeated cursor, as in A, B, A, would loop for ever, so it makes the count unknown. The
    // size test runs before the add: once 100 cursors have been followed, a further one gives up
    // instead of reporting a partial total.
    if (typeof cursor !== 'string' || seen.has(cursor) || seen.size >= MAX_LEGACY_EXTRA_PAGES) return unknown;
    seen.add(cursor);
    const next = await options.api(port, token, `/api/threads?cursor=${encodeURIComponent(cursor)}`, list);
    if (!isObject(next) || !Array.isArray(next.threads)) return unknown;
    threads.push(...next.threads);
    page = next;
  }
  return {
    determined: true,
    activeTasks: threads.filter((thread) => isObject(thread) && thread.status === 'running').length,
    approvals: approvals.approvals.length,
  };
}

/** 0.1.10 kept phone-made Codex conversations loaded; asking it to resume each one makes it let go. */
async function releaseLoadedConversations(dir: string, port: number, token: string, options: LegacyOptions) {
  let records: unknown;
  try {
    records = await privateRead(join(dir, REGISTRY_FILE), MAX_LEGACY_REGISTRY_BYTES, options);
  } catch (error) {
    // A service that never saved a task has nothing loaded to let go of.
    if (errorCode(error) === 'ENOENT') return true;
    return false;
  }
  if (!Array.isArray(records)) return false;
  // A record without `hasStarted` still counts as loaded, because just an explicit false excludes
  // it; any truthy `sharedHistory` excludes it too.
  const loaded = records.filter(
    (record) => isObject(record) && record.hasStarted !== false && !record.sharedHistory,
  );
  // Tested before the first request, so 21 loaded records cause no resume call at all, rather than
  // 20 calls and one conversation left over.
  if (loaded.length > MAX_LEGACY_RELEASES) return false;
  for (const record of loaded as Record<string, unknown>[]) {
    const id = record.id;
    if (typeof id !== 'string' || id.length > MAX_LEGACY_TASK_ID_CHARS) return false;
    const answer = await options.api(port, token, '/api/thread/resume', {
      timeoutMs: LEGACY_REQUEST_TIMEOUT_MS,
      maxBytes: MAX_LEGACY_RESUME_BYTES,
      body: { threadId: id },
    });
    // The answer must name the same conversation. A failed request yields undefined and ends the
    // run here; nothing undoes the resumes already made.
    if (!isObject(answer) || !isObject(answer.thread) || answer.thread.id !== id) return false;
  }
  return true;
}

/**
 * The handshake of an older service that still has running tasks or open approvals (or whose work cannot
 * be told), so the phone keeps reaching it; undefined when it is idle or not there.
 */
export async function legacyServiceHandshake(
  dir: string,
  home: string,
  options: LegacyOptions,
): Promise<LegacyHandshake | undefined> {
  if (!(await existingPrivateDirectory(dir, options))) return undefined;
  const live = await liveService(dir, options);
  const runtime = await readRuntime(dir, options);
  // When `runtime` is undefined, `sameOwner` is false and the version test is not reached, which
  // is what makes the `runtime!` assertions here and below hold.
  if (!sameOwner(live, runtime) || !(LEGACY_VERSIONS as readonly string[]).includes(runtime!.version)) {
    return undefined;
  }
  const token = await readToken(dir);
  if (!(await authenticatedStatus(options.api, runtime!.port, token))) return undefined;
  let work = await workState(runtime!.port, token, options);
  // `determined` has to be part of this test because an unknown state also carries zero counts.
  if (work.determined && work.activeTasks === 0 && work.approvals === 0) {
    if (runtime!.version !== '0.1.10' || options.agent !== 'codex') return undefined;
    if (await releaseLoadedConversations(dir, runtime!.port, token, options)) return undefined;
    // A release that could not be confirmed becomes undetermined work, so the handshake reports
    // `status_unavailable` and the phone stays with the older service.
    work = { determined: false, activeTasks: 0, approvals: 0 };
  }
  // The requests above take time, during which the service may stop or another may take the lock.
  // Both files are read again and compared with the first pid and nonce, so port and token are not
  // handed out for a holder that has changed.
  const again = await liveService(dir, options);
  const runtimeAgain = await readRuntime(dir, options);
  if (!sameOwner(again, runtimeAgain) || again!.pid !== live!.pid || again!.nonce !== live!.nonce)
    return undefined;
  // The status and the counts came from the first port, so they say nothing about a service now
  // recorded on another one.
  if (runtimeAgain!.port !== runtime!.port) return undefined;
  const base = {
    agent: options.agent,
    version: runtime!.version,
    port: runtime!.port,
    token,
    home,
    workspace: await legacyWorkspace(dir, options),
    upgradePending: true as const,
  };
  // The counts are left out here, since zeros would look like a measured absence of work.
  if (!work.determined) return { ...base, upgradePendingReason: 'status_unavailable' };
  return {
    ...base,
    upgradePendingReason: 'active_work',
    legacyActiveTasks: work.activeTasks,
    legacyApprovals: work.approvals,
  };
}

/**
 * The older configuration's first project. Read only when the phone is sent to the older service: a
 * project folder deleted since it started must not block the migration that would drop it.
 */
async function legacyWorkspace(dir: string, options: LockOptions): Promise<string> {
  try {
    return (await loadConfig(dir)).projects[0]!.path;
  } catch {
    // The fallback checks no more than the first project's path text and never looks for the
    // folder on disk, so a deleted folder still gives a workspace.
    const config = await privateRead(join(dir, CONFIG_FILE), MAX_LEGACY_CONFIG_BYTES, options);
    const first = isObject(config) && Array.isArray(config.projects) ? config.projects[0] : undefined;
    if (isObject(first) && typeof first.path === 'string') return first.path;
    throw new StartFailure('legacy_state_invalid', PROJECT_CONFIG_TEXT);
  }
}

/**
 * Accepts or refuses the list as a whole: one bad entry, a repeated id, an empty list or a 51st
 * project fails it. The name must hold more than white space, but its limit of 100 counts the
 * untrimmed text.
 */
function validProjects(
  value: unknown,
  platform: string,
): value is { id: string; name: string; path: string }[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LEGACY_PROJECTS) return false;
  const ids = new Set<string>();
  for (const project of value) {
    if (
      !isObject(project) ||
      typeof project.id !== 'string' ||
      !PROJECT_ID.test(project.id) ||
      ids.has(project.id) ||
      typeof project.name !== 'string' ||
      project.name.trim() === '' ||
      project.name.length > 100 ||
      typeof project.path !== 'string' ||
      !pathApi(platform).isAbsolute(project.path)
    ) {
      return false;
    }
    ids.add(project.id);
  }
  return true;
}

/**
 * Resolving links first catches a folder that was replaced: if `/home/ada/app` is now a link to
 * `/srv/app`, the resolved path differs and the result is false. Any error, such as a missing
 * folder or denied access, also gives false.
 */
async function stillTheFolder(path: string, platform: string): Promise<boolean> {
  try {
    const canonical = await realpath(path);
    return samePath(canonical, path, platform) && (await stat(canonical)).isDirectory();
  } catch {
    return false;
  }
}

/** The reviewed projects of an older directory whose folders are still what they were; nothing else is taken. */
export async function importLegacyProjects(
  dir: string,
  options: LockOptions = {},
): Promise<ImportedProjects | undefined> {
  if (!(await existingPrivateDirectory(dir, options))) return undefined;
  let config: unknown;
  try {
    config = await privateRead(join(dir, CONFIG_FILE), MAX_LEGACY_CONFIG_BYTES, options);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw new StartFailure('legacy_state_invalid', PROJECT_CONFIG_TEXT);
  }
  const platform = options.platform ?? process.platform;
  const projects = isObject(config) ? config.projects : undefined;
  // A malformed list stops the import with an error, whereas a well-formed project whose folder
  // has changed is merely counted as skipped below.
  if (!validProjects(projects, platform)) throw new StartFailure('legacy_state_invalid', PROJECT_CONFIG_TEXT);
  const imported: ImportedProjects = { projects: [], skipped: 0 };
  // Picking out three fields drops whatever else the old configuration stored with a project.
  for (const { id, name, path } of projects) {
    if (await stillTheFolder(path, platform)) imported.projects.push({ id, name, path });
    else imported.skipped += 1;
  }
  return imported;
}
