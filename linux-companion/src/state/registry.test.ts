/*
 * Runs the task registry against real files in a temporary directory. Loading cases write
 * `threads.json` by hand and check which records survive; saving cases put records in through
 * reserved places and read the file back. The remaining cases work purely in memory, on lookups,
 * the capacity limit, replacement and the public view of a record. The helpers read the shared
 * `dir` when called, so a record made inside a case points at that case's own directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from '../base/errors.ts';
import { MAX_TASKS, Registry, type TaskRecord } from './registry.ts';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('Registry', () => {
  // By default the project id and path match the entry from `projects()`, so a record passes the
  // project check in `load` unless `extra` overrides one of them.
  const record = (id: string, extra: Partial<TaskRecord> = {}): TaskRecord => ({
    id,
    title: 'New task',
    projectId: 'workspace',
    projectPath: dir,
    status: 'idle',
    updatedAt: 1,
    ...extra,
  });
  const projects = () => [{ id: 'workspace', name: 'Work', path: dir }];
  // Strings are written unchanged so that a case can supply malformed JSON; any other value is
  // serialised first.
  const writeRegistry = (value: unknown) =>
    writeFileSync(join(dir, 'threads.json'), typeof value === 'string' ? value : JSON.stringify(value));

  it('starts empty without a file', async () => {
    const registry = new Registry(dir, projects());
    await registry.load();
    expect(registry.threads.size).toBe(0);
  });

  // This table is built while the suite is collected, before `beforeEach` has set `dir`. That is
  // harmless here, because each of these inputs is refused before its project path is compared.
  // The oversized text is a valid JSON array of 8,388,608 + 4 characters, so the size message
  // shows that the limit is applied before parsing.
  it.each([
    ['not JSON', '[{', 'Thread registry must be valid JSON.'],
    ['an object', '{}', 'Invalid thread registry.'],
    ['a numeric id', [{ ...record('a'), id: 5 }], 'Invalid thread registry.'],
    ['a 161-character id', [record('a'.repeat(161))], 'Invalid thread registry.'],
    ['a null element', [null], 'Invalid thread registry.'],
    ['too large', `["${'x'.repeat(8_388_608)}"]`, 'Thread registry too large.'],
  ])('refuses a registry that is %s', async (_name, value, message) => {
    writeRegistry(value);
    await expect(new Registry(dir, projects()).load()).rejects.toThrow(message);
  });

  it('loads running tasks as idle, drops tasks of missing or moved projects, and saves without them', async () => {
    // One record per outcome: `kept` matches its project, the next names an unknown project, and
    // `moved` names a known project under a different path. The last id has exactly 160
    // characters, the longest accepted, against the 161 refused above.
    writeRegistry([
      record('kept', { status: 'running', hasStarted: false, forkedFromId: 'origin' }),
      record('gone-project', { projectId: 'removed' }),
      record('moved', { projectPath: join(dir, 'elsewhere') }),
      record('a'.repeat(160)),
    ]);
    const registry = new Registry(dir, projects());
    await registry.load();
    expect([...registry.threads.keys()]).toEqual(['kept', 'a'.repeat(160)]);
    // Only the status is overwritten on load; the other stored fields come through unchanged.
    expect(registry.get('kept')).toMatchObject({ status: 'idle', hasStarted: false, forkedFromId: 'origin' });
    await registry.save();
    const saved = JSON.parse(readFileSync(join(dir, 'threads.json'), 'utf8')) as TaskRecord[];
    expect(saved.map((entry) => entry.id)).toEqual(['kept', 'a'.repeat(160)]);
  });

  it('sees projects added to the live list after it was built', async () => {
    const list = projects();
    writeRegistry([record('later', { projectId: 'extra', projectPath: join(dir, 'x') })]);
    const registry = new Registry(dir, list);
    // The push comes after construction but before `load`. It works only because the registry
    // keeps a reference to the caller's array; with a copy, `later` would be dropped as belonging
    // to an unknown project.
    list.push({ id: 'extra', name: 'Extra', path: join(dir, 'x') });
    await registry.load();
    expect(registry.public(registry.get('later')).projectName).toBe('Extra');
  });

  it.each([[undefined], [42], ['missing']])('answers 404 for the id %j', (id) => {
    const registry = new Registry(dir, projects());
    // Catches the error as a value so that its class and status can both be checked. If `get`
    // returned normally, `failure` would be undefined and the first expectation would fail.
    const failure = (() => {
      try {
        registry.get(id);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({
      status: 404,
      message: 'Task not found. Only tasks created by this companion are accessible.',
    });
  });

  it.each([
    [{}, { permissionMode: 'ask', readOnly: false, projectName: 'Work' }],
    [
      { permissionMode: 'allow-all', handedOff: true },
      { permissionMode: 'allow-all', readOnly: true },
    ],
    [{ projectId: 'other' }, { projectName: 'Computer' }],
    [{ forkedFromId: 'parent' }, { forkedFromId: 'parent' }],
  ] as const)('shows the record %j publicly as %j', (extra, expected) => {
    const registry = new Registry(dir, projects());
    const view = registry.public(record('t', extra as Partial<TaskRecord>));
    expect(view).toMatchObject({ archived: false, canContinue: true, continuation: 'resume', ...expected });
    // `toMatchObject` ignores extra properties, so a `forkedFromId` that is present but undefined
    // has to be ruled out separately.
    if (!('forkedFromId' in extra)) expect(view).not.toHaveProperty('forkedFromId');
  });

  it('runs saves one after another, each writing the records as they are at its turn', async () => {
    const registry = new Registry(dir, projects());
    registry.reserve().fill(record('a'));
    // Not awaited, so the second save is requested while this one may still be pending. If the two
    // writes could finish in the opposite order, the file might be left with `a` alone.
    const first = registry.save();
    registry.reserve().fill(record('b'));
    const second = registry.save();
    await Promise.all([first, second]);
    const saved = JSON.parse(readFileSync(join(dir, 'threads.json'), 'utf8')) as TaskRecord[];
    expect(saved.map((entry) => entry.id)).toEqual(['a', 'b']);
  });

  it('holds places for tasks being made, counting them against the limit until filled or given back', () => {
    const registry = new Registry(dir, projects());
    // Fills 4,998 of the 5,000 places; the two held next bring the total to the limit, so a
    // further reservation fails although only 4,998 tasks are recorded.
    for (let index = 0; index < MAX_TASKS - 2; index += 1) registry.reserve().fill(record(`t${index}`));
    const first = registry.reserve();
    const second = registry.reserve();
    expect(() => registry.reserve()).toThrow(
      new HttpError(409, 'The companion task registry is full.', 'tasks_full'),
    );
    second.release();
    // The repeated release must not lower the count again. One place is free now, and `third`
    // takes it; counting the release twice would leave room for a task beyond the limit.
    second.release();
    const third = registry.reserve();
    first.fill(record('made'));
    // Releasing after a fill does nothing, so callers can release unconditionally when they
    // finish. The total stays at 4,999 recorded plus one held, and the next reservation is still
    // refused.
    first.release();
    expect(registry.threads.get('made')).toEqual(record('made'));
    expect(() => registry.reserve()).toThrow('The companion task registry is full.');
    third.release();
    // A slot that was given back cannot be used later, since its place may already belong to
    // another task.
    expect(() => third.fill(record('late'))).toThrow();
    expect(registry.threads.has('late')).toBe(false);
    registry.reserve().fill(record('last'));
    expect(registry.threads.size).toBe(MAX_TASKS);
  });

  it('replaces only a recorded task', () => {
    const registry = new Registry(dir, projects());
    registry.reserve().fill(record('a'));
    registry.replace({ ...record('a'), title: 'renamed' });
    expect(registry.threads.get('a')?.title).toBe('renamed');
    // Adding an unknown id here would bypass the capacity check that `reserve` makes.
    expect(() => registry.replace(record('b'))).toThrow();
    expect(registry.threads.has('b')).toBe(false);
  });

  it('keeps saving after one save failed', async () => {
    // The state directory does not exist yet, so the first write fails. The second save goes
    // through the same queue, which must not pass the earlier rejection on to later work.
    const registry = new Registry(join(dir, 'missing'), projects());
    await expect(registry.save()).rejects.toThrow();
    mkdirSync(join(dir, 'missing'));
    registry.reserve().fill(record('a'));
    await registry.save();
    expect(readFileSync(join(dir, 'missing', 'threads.json'), 'utf8')).toContain('"a"');
  });
});
