/*
 * Tests the saved history against real files in a temporary folder that is new for each test.
 * Saves go through `StateStore`, while most checks read the file directly, so a wrong answer from
 * the store cannot hide what is on disk. The suites cover order and wholeness of saves, refused
 * data and the size limit, moving unreadable history aside, and a disk that reports itself full.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ShellError } from '../calls/shell-error.ts';
import { fullDiskOps } from '../test/full-disk.ts';
import { MAX_STATE_BYTES, STATE_DISK_FULL_TEXT, STATE_FILE, StateStore } from './state.ts';

let dir: string;
let store: StateStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-storage-'));
  store = new StateStore(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Parses the file without the store, and so throws when it is missing or cut short.
 */
const onDisk = () => JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8'));

describe('the state store', () => {
  it('reports nothing before the first save and the saved object after it', async () => {
    expect(await store.get()).toBeUndefined();
    const state = { version: 1, chats: [{ id: 'a', title: 'Ünïcode “quotes”' }], activeId: null };
    await store.set(state);
    expect(await store.get()).toEqual(state);
    // A second store has nothing in memory, so this answer has to come from the file.
    expect(await new StateStore(dir).get()).toEqual(state);
  });

  it('writes a private file and leaves no temporary file behind', async () => {
    await store.set({ version: 1 });
    await store.set({ version: 1, n: 2 });
    expect(readdirSync(dir)).toEqual([STATE_FILE]);
    expect(statSync(join(dir, STATE_FILE)).mode & 0o777).toBe(0o600);
  });

  it('applies many saves issued at once in their order, each whole', async () => {
    const seen: number[] = [];
    // The saves are all issued before any is awaited. Each reads the file as soon as it resolves,
    // so save 3 must find `n` equal to 3, not a later number. The padding grows from 0 to 24,000
    // characters, giving each save a different length.
    const writes = Array.from({ length: 25 }, (_, n) =>
      store.set({ version: 1, n, padding: 'x'.repeat(n * 1000) }).then(() => seen.push(onDisk().n)),
    );
    await Promise.all(writes);
    expect(seen).toEqual(Array.from({ length: 25 }, (_, n) => n));
    expect(onDisk().n).toBe(24);
  });

  it('never lets a reader see a half-written file', async () => {
    // The reader below reads at once when it is started, so a file must already exist.
    await store.set({ version: 1, n: -1 });
    let reads = 0;
    let reading = true;
    const reader = (async () => {
      while (reading) {
        expect(typeof onDisk().n).toBe('number');
        reads += 1;
        // Waiting for `setImmediate` lets the event loop turn. Without it the synchronous reads
        // would keep the saves from making progress.
        await new Promise((next) => setImmediate(next));
      }
    })();
    // Two million characters make each write long enough for reads to fall in the middle of it.
    for (let n = 0; n < 20; n++) await store.set({ version: 1, n, padding: 'y'.repeat(2_000_000) });
    // The flag has to drop before the reader is awaited, or its loop would never end.
    reading = false;
    await reader;
    expect(reads).toBeGreaterThan(0);
    expect(onDisk().n).toBe(19);
  });

  it('keeps a save that failed from stopping the ones after it', async () => {
    // Left unawaited so that the good save is issued while this one is still pending.
    const bad = store.set('not an object');
    const good = store.set({ version: 1, ok: true });
    await expect(bad).rejects.toBeInstanceOf(ShellError);
    await good;
    expect(onDisk()).toEqual({ version: 1, ok: true });
  });

  it.each([
    ['a text', 'hello'],
    ['a list', [1, 2]],
    ['null', null],
    ['nothing', undefined],
  ])('refuses to save %s and keeps the saved history', async (_name, data) => {
    await store.set({ version: 1, kept: true });
    await expect(store.set(data)).rejects.toThrow('Nothing was saved');
    expect(onDisk()).toEqual({ version: 1, kept: true });
  });

  it('saves history just under the size limit and refuses it just over', async () => {
    // The empty frame `{"s":""}` is 8 characters, and each `a` adds one byte. The first save
    // therefore lands exactly on the limit and the second one byte over it.
    const frame = JSON.stringify({ s: '' }).length;
    await store.set({ s: 'a'.repeat(MAX_STATE_BYTES - frame) });
    await expect(store.set({ s: 'a'.repeat(MAX_STATE_BYTES - frame + 1) })).rejects.toThrow('larger than');
    // The refused save must leave the earlier, largest allowed one in place.
    expect(onDisk().s.length).toBe(MAX_STATE_BYTES - frame);
  });

  it('reports a damaged file without changing it, and moves it aside before the next save', async () => {
    writeFileSync(join(dir, STATE_FILE), '{"version": 1, "chats": [');
    await expect(store.get()).rejects.toThrow('damaged');
    // Reading alone must not move or rewrite the damaged file; that waits for the next save.
    expect(readFileSync(join(dir, STATE_FILE), 'utf8')).toBe('{"version": 1, "chats": [');
    await store.set({ version: 1 });
    const aside = readdirSync(dir).filter((name) => name.startsWith('state-unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"version": 1, "chats": [');
    expect(onDisk()).toEqual({ version: 1 });
  });
});

describe('setting unreadable history aside', () => {
  it.each([
    ['damaged JSON', '{"version": 1, "chats": ['],
    ['history of a newer version', '{"version": 9, "chats": []}'],
  ])(
    'moves %s to a file that says so and keeps its bytes; the next save starts afresh',
    async (_name, text) => {
      writeFileSync(join(dir, STATE_FILE), text);
      const { movedTo } = await store.setAside();
      expect(movedTo.startsWith(join(dir, 'state-unreadable-'))).toBe(true);
      expect(readFileSync(movedTo, 'utf8')).toBe(text);
      expect(await store.get()).toBeUndefined();
      await store.set({ version: 1, chats: [] });
      expect(onDisk()).toEqual({ version: 1, chats: [] });
      // Checked again after the save, because the new history must not overwrite the file set
      // aside.
      expect(readFileSync(movedTo, 'utf8')).toBe(text);
    },
  );

  it('answers an empty place when nothing was saved', async () => {
    expect(await store.setAside()).toEqual({ movedTo: '' });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('a full disk', () => {
  it.each(['ENOSPC', 'EDQUOT'] as const)(
    'says so on a save (%s), and the history saved before stays whole',
    async (code) => {
      await store.set({ version: 1, chats: ['kept'] });
      // A second store on the same folder, whose file operations fail with the given code, tries
      // to replace history that the normal store has saved.
      const full = new StateStore(dir, fullDiskOps(code));
      // Turning the rejection into a value lets one failure be checked for its class, message and
      // code. A save that wrongly succeeded would fail the class check.
      const failure = await full.set({ version: 1, chats: ['new'] }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ShellError);
      expect(failure).toMatchObject({ message: STATE_DISK_FULL_TEXT, code: 'disk_full' });
      expect(STATE_DISK_FULL_TEXT).toMatch(/disk is full/);
      expect(onDisk()).toEqual({ version: 1, chats: ['kept'] });
      // The failed save must not leave a temporary file either.
      expect(readdirSync(dir)).toEqual([STATE_FILE]);
    },
  );
});
