/*
 * Feeds the two reply readers well-formed, partly broken and wrongly shaped input and compares the
 * whole returned list, so a row checks both which entries survive and which fields they keep. A
 * wrong container gives an empty list, and a bad entry is dropped without losing its neighbours.
 */
import { describe, expect, it } from 'vitest';
import { listedEntries, listedProjects } from './companion-replies.ts';

describe('listedProjects', () => {
  const project = { id: 'project-0123456789abcdef', name: 'site', path: '/home/ann/site' };
  it.each([
    ['a listed project, its three fields only', { projects: [{ ...project, extra: 1 }] }, [project]],
    [
      'a project missing its path or with a number for a name',
      { projects: [{ id: 'p', name: 'n' }, { ...project, name: 7 }, project] },
      [project],
    ],
    ['a reply without a list', { projects: {} }, []],
    ['no reply', null, []],
  ])('%s', (_case, reply, expected) => {
    expect(listedProjects(reply)).toEqual(expected);
  });
});

describe('listedEntries', () => {
  it.each([
    [
      'a folder and a file with its size and link flag',
      [
        { name: 'src', path: 'src', type: 'directory', size: 0, modifiedAt: 1 },
        { name: 'a.txt', path: 'a.txt', type: 'file', size: 12, link: true },
      ],
      [
        { name: 'src', path: 'src', type: 'directory', size: 0 },
        { name: 'a.txt', path: 'a.txt', type: 'file', size: 12, link: true },
      ],
    ],
    [
      'an unknown type, a missing path, a size that is no number',
      [
        { name: 'dev', path: 'dev', type: 'socket' },
        { name: 'x', type: 'file' },
        { name: 'b', path: 'b', type: 'file', size: 'big' },
      ],
      [{ name: 'b', path: 'b', type: 'file' }],
    ],
    ['no list', { entries: [] }, []],
  ])('%s', (_case, entries, expected) => {
    // An extra field such as modifiedAt would fail toEqual, but a key set to undefined would pass.
    // A bad size costs the file only that field; the socket and the pathless entry go entirely.
    expect(listedEntries(entries)).toEqual(expected);
  });
});
