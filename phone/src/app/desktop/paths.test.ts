// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { HOME_UNKNOWN_TEXT, NO_PROJECT_PATH_TEXT, resolveChatFile, UNSUPPORTED_LINK_TEXT } from './files.ts';
import { absoluteFolder } from './projects.ts';
import { vncPort } from './remote.ts';

// These rows pin how a file reference from a chat becomes a path on the computer.
describe('resolveChatFile', () => {
  // An absolute reference ignores the project, and "~/" is resolved against the home folder. A
  // relative one is joined with the separator the project path uses, without doubling a trailing
  // one. ".." stays in the result, and slashes inside the reference are not converted.
  it.each([
    ['/etc/hosts', '/home/ann/site', null, '/etc/hosts'],
    ['C:\\Users\\ann\\a.txt', '', null, 'C:\\Users\\ann\\a.txt'],
    ['~/notes/todo.md', '', '/home/ann/', '/home/ann/notes/todo.md'],
    ['src/main.ts', '/home/ann/site/', null, '/home/ann/site/src/main.ts'],
    ['../other/x.ts', '/home/ann/site', null, '/home/ann/site/../other/x.ts'],
    ['src/main.ts', 'C:\\Users\\ann\\site\\', null, 'C:\\Users\\ann\\site\\src/main.ts'],
    ['src/main.ts', 'C:/Users/ann/site', null, 'C:/Users/ann/site/src/main.ts'],
  ])('%s in %s (home %s) is %s', (reference, project, home, expected) => {
    expect(resolveChatFile(reference, project, home)).toBe(expected);
  });

  // Each row lacks the one thing it needs: a home for "~/", a project for a relative path, or the
  // reference itself.
  it.each([
    ['~/a.txt', '/p', null, HOME_UNKNOWN_TEXT],
    ['a.txt', '', '/home/ann', NO_PROJECT_PATH_TEXT],
    ['', '/p', null, UNSUPPORTED_LINK_TEXT],
  ])('%s in %s (home %s) fails with %s', (reference, project, home, text) => {
    expect(() => resolveChatFile(reference, project, home)).toThrow(text);
  });
});

// The same "C:\\Users" is absolute in one style and not in the other.
describe('absoluteFolder', () => {
  it.each([
    ['C:\\Users', 'windows', true],
    ['C:/Users', 'windows', true],
    ['/srv', 'windows', false],
    ['site', 'windows', false],
    ['/home/ann/site', 'posix', true],
    ['C:\\Users', 'posix', false],
    ['site', 'posix', false],
  ])('%s with %s paths is absolute: %s', (path, style, absolute) => {
    expect(absoluteFolder(path, style)).toBe(absolute);
  });
});

describe('vncPort', () => {
  // Both ends of the range count as valid, and a number is accepted as well as its text.
  it.each([
    ['5900', 5900],
    ['5999', 5999],
    ['5899', null],
    ['6000', null],
    ['5900.5', null],
    ['', null],
    ['59x0', null],
    [5901, 5901],
  ])('%s opens %s', (value, port) => expect(vncPort(value)).toBe(port));
});
