// A project folder deleted on the computer after it was reviewed: the companion still starts from the saved
// configuration, lists the project and keeps its tasks, refuses to work in it with a text that says why, and
// serves it again once the folder is back.
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Companion, createCompanion } from '../../linux-companion/src/service/companion.ts';
import { loadConfig } from '../../linux-companion/src/state/config.ts';
import { PROJECT_GONE_TEXT } from '../../linux-companion/src/state/path-guard.ts';
import { privateJson } from '../../linux-companion/src/state/private-file.ts';
import { initializeState } from '../../linux-companion/src/state/state.ts';
import { readToken } from '../../linux-companion/src/state/token.ts';
import { apiClient, FakeAgent, refusal } from '../support/companion.ts';

let stateDir: string;
let project: string;
let companion: Companion;
let port: number;
let token: string;
/**
 * Takes a function because port and token get their values only in beforeAll, after this line has
 * run.
 */
const { call, ok } = apiClient(() => ({ port, token }));

beforeAll(async () => {
  stateDir = await initializeState(await mkdtemp(join(tmpdir(), 'korvel-missing-project-')));
  // The temporary folder may lie behind a symbolic link, so the project is saved under its
  // resolved path.
  project = join(await realpath(stateDir), 'site');
  await mkdir(project);
  const config = await loadConfig(stateDir);
  // Port 0 lets the system choose a free one; the real number is read after listen().
  await privateJson(join(stateDir, 'config.json'), {
    ...config,
    port: 0,
    projects: [...config.projects, { id: 'site', name: 'Site', path: project }],
  });
  // One task in each project, both saved as already started, so that the deleted folder can be
  // compared with one that still exists.
  await privateJson(join(stateDir, 'threads.json'), [
    {
      id: 'task-in-site',
      title: 'Fix the site',
      projectId: 'site',
      projectPath: project,
      status: 'idle',
      updatedAt: 1_700_000_000_000,
      hasStarted: true,
    },
    {
      id: 'task-in-workspace',
      title: 'Notes',
      projectId: 'workspace',
      projectPath: config.projects[0]!.path,
      status: 'idle',
      updatedAt: 1_700_000_000_000,
      hasStarted: true,
    },
  ]);
  // Deleted only after both files name it and before they are loaded, which is the state a restart
  // would find.
  await rm(project, { recursive: true });

  // Read back from disk instead of reusing the object above, so loading itself must accept a
  // project without a folder.
  const loaded = await loadConfig(stateDir);
  companion = await createCompanion({ stateDir, config: loaded, rpc: new FakeAgent(), sshMode: true });
  port = (await companion.listen()).port;
  token = await readToken(stateDir);
});

afterAll(async () => {
  await companion?.close();
  // stateDir is unset if setup failed at its first step.
  if (stateDir) await rm(stateDir, { recursive: true, force: true });
});

describe('a project whose folder was deleted', () => {
  it('is still listed, and its task still belongs to it', async () => {
    expect((await ok('/api/projects')).projects).toContainEqual({ id: 'site', name: 'Site', path: project });
    expect(companion.registry.get('task-in-site')).toMatchObject({ projectId: 'site', projectPath: project });
  });

  // One row starts new work and the other reads through an existing task; both must give the same
  // reason.
  it.each([
    ['a new task', '/api/thread/create', { projectId: 'site', permissionMode: 'ask' }],
    ['a file listing', '/api/files?threadId=task-in-site&path=.', undefined],
  ])('refuses %s with the reason', async (_name, path, body) => {
    expect(await call(path, body)).toEqual({ status: 404, json: refusal(PROJECT_GONE_TEXT, 'project_gone') });
  });

  it('keeps the other projects working', async () => {
    // An empty list is a normal answer here, as opposed to the 404 for the deleted folder.
    expect((await ok('/api/files?threadId=task-in-workspace&path=.')).entries).toEqual([]);
  });

  it('works again once the folder is back, and the saved configuration never lost it', async () => {
    // The companion keeps running, so it must look at the folder anew for each request instead of
    // remembering that it was gone.
    await mkdir(project);
    await writeFile(join(project, 'index.html'), '<p>back</p>');
    const listing = await ok('/api/files?threadId=task-in-site&path=.');
    expect(listing.entries.map((entry: { name: string }) => entry.name)).toEqual(['index.html']);
    // Reads the file itself, since a companion that dropped the project on saving could still list
    // it from memory.
    const saved = JSON.parse(await readFile(join(stateDir, 'config.json'), 'utf8'));
    expect(saved.projects.map((entry: { id: string }) => entry.id)).toEqual(['workspace', 'site']);
  });
});
