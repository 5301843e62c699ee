import fc from 'fast-check';
import { parseFragment } from 'parse5';
import { describe, expect, it } from 'vitest';
import { chatFileCard, chatFileReference, MAX_FILE_REFERENCE_CHARS } from './file-links.ts';

describe('chatFileReference', () => {
  it.each([
    ['sandbox:/mnt/data/chart.png', '/mnt/data/chart.png'],
    ['SANDBOX:/mnt/data/a.txt', '/mnt/data/a.txt'],
    ['file:///home/me/a.ts', '/home/me/a.ts'],
    ['file:///C:/code/a.ts', 'C:/code/a.ts'],
    ['FILE:///d:\\work\\a.ts', 'd:\\work\\a.ts'],
    ['/abs/path/file', '/abs/path/file'],
    ['./rel/file', './rel/file'],
    ['../up/file', '../up/file'],
    ['~/notes.md', '~/notes.md'],
    ['C:\\Users\\me\\a.txt', 'C:\\Users\\me\\a.txt'],
    ['src/app/main.ts', 'src/app/main.ts'],
    ['README.md', 'README.md'],
    ['  <src/a b.ts>  ', 'src/a b.ts'],
    ['src/a%20b.ts', 'src/a b.ts'],
    ['src/main.ts#L12', 'src/main.ts'],
    ['src/main.ts#l12-40', 'src/main.ts'],
    ['src/main.ts#12:3', 'src/main.ts'],
    ['src/main.ts:12', 'src/main.ts'],
    ['src/main.ts:12:7', 'src/main.ts'],
    ['/a/b.ts#L3:9', '/a/b.ts'],
    ['C:\\a\\b.ts:4', 'C:\\a\\b.ts'],
  ])('recognises %j as %j', (value, expected) => {
    expect(chatFileReference(value)).toBe(expected);
  });

  it.each([
    ['a web address', 'https://example.com/a.ts'],
    ['an http address', 'http://example.com/a.ts'],
    ['a mail link', 'mailto:me@example.com'],
    ['a javascript link', 'javascript:alert(1)'],
    ['a data link', 'data:text/plain,a.txt'],
    ['a network path', '//server/share/a.txt'],
    ['a backslash network path', '\\\\server\\share\\a.txt'],
    ['a mixed network path', '/\\server/a.txt'],
    ['a folder path', '/home/me/'],
    ['a Windows folder path', 'C:\\work\\'],
    ['a bare name without extension', 'Makefile'],
    ['a "#" other than a line anchor', 'src/a.ts#section'],
    ['a "#" inside the path', 'src/#a/b.ts'],
    ['a query mark', '/a/b.ts?x=1'],
    ['a double quote', '/a/"b".ts'],
    ['a less-than sign inside', '/a/<b>.ts'],
    ['a control character', '/a/b\u0001.ts'],
    ['an encoded control character', '/a/b%0a.ts'],
    ['a malformed escape', '/a/100%.ts'],
    ['a relative path with a backslash', 'src\\a.ts'],
    ['a relative path with a colon', 'a:b.ts'],
    ['an extension over 12 characters', 'a.abcdefghijklm'],
    ['nothing left after the anchor', '#L12'],
    ['empty text', '   '],
    ['a number', 42],
    ['nothing', null],
  ])('refuses %s', (_name, value) => {
    expect(chatFileReference(value)).toBeNull();
  });

  it('refuses text just over the length limit and accepts it just under', () => {
    const path = (length: number) => `/${'a'.repeat(length - 4)}.ts`;
    expect(chatFileReference(path(MAX_FILE_REFERENCE_CHARS))).toBe(path(MAX_FILE_REFERENCE_CHARS));
    expect(chatFileReference(path(MAX_FILE_REFERENCE_CHARS + 1))).toBeNull();
  });
});

interface Card {
  attributes: Record<string, string>;
  name: string;
  meta: string;
}

/** Reads a card back the way a browser would, decoding every reference. */
function readCard(html: string): Card {
  const fragment = parseFragment(html);
  expect(fragment.childNodes).toHaveLength(1);
  const button = fragment.childNodes[0] as unknown as Element;
  const found: Record<string, string> = {};
  const texts: Record<string, string> = {};
  const visit = (node: Element) => {
    const cls = node.attrs?.find((a) => a.name === 'class')?.value;
    if (cls === 'file-card-name' || cls === 'file-card-meta') texts[cls] = textOf(node);
    for (const child of node.childNodes ?? []) visit(child as Element);
  };
  for (const attribute of button.attrs) found[attribute.name] = attribute.value;
  visit(button);
  return { attributes: found, name: texts['file-card-name'] ?? '', meta: texts['file-card-meta'] ?? '' };
}

interface Element {
  nodeName: string;
  value?: string;
  attrs: { name: string; value: string }[];
  childNodes: Element[];
}

function textOf(node: Element): string {
  if (node.nodeName === '#text') return node.value ?? '';
  return (node.childNodes ?? []).map(textOf).join('');
}

describe('chatFileCard', () => {
  it.each([
    [
      '/mnt/data/chart.png',
      'Sales chart',
      true,
      'View image: chart.png',
      'chart.png',
      'PNG · View image · Sales chart',
    ],
    ['src/main.ts', 'main.ts', false, 'Open file: main.ts', 'main.ts', 'TS · Open & save'],
    ['C:\\work\\notes', '', false, 'Open file: notes', 'notes', 'FILE · Open & save'],
    [
      '/a/archive.verylongtype',
      'x',
      false,
      'Open file: archive.verylongtype',
      'archive.verylongtype',
      'VERYLONG · Open & save · x',
    ],
    ['/a/', '', false, 'Open file: File', 'File', 'FILE · Open & save'],
  ])('draws %j', (path, label, picture, ariaLabel, name, meta) => {
    const card = readCard(chatFileCard(path, label, picture));
    expect(card.attributes).toMatchObject({
      type: 'button',
      'data-chat-file': path,
      'aria-label': ariaLabel,
    });
    expect(card.name).toBe(name);
    expect(card.meta).toBe(meta);
  });

  it('escapes every inserted text', () => {
    const html = chatFileCard('/a/"><img src=x>.txt', `<script>'`, false);
    expect(html).not.toMatch(/<img|<script/);
    const card = readCard(html);
    expect(card.attributes['data-chat-file']).toBe('/a/"><img src=x>.txt');
    expect(card.meta).toBe(`TXT · Open & save · <script>'`);
  });

  it.each([
    ['/srv/notes.txt:1:2:3', '/srv/notes.txt'],
    ['/srv/notes.txt:1#L2', '/srv/notes.txt'],
    ['src/a.ts#L3:4:5', 'src/a.ts'],
    ['src/a.ts:9#L1-2:7', 'src/a.ts'],
    ['sandbox:/mnt/data/b.csv:4:2:1', '/mnt/data/b.csv'],
  ])('opens what the card for %j shows: %j', (link, path) => {
    const shown = chatFileReference(link);
    expect(shown).toBe(path);
    const card = readCard(chatFileCard(shown!, '', false));
    expect(card.name).toBe(path.slice(path.lastIndexOf('/') + 1));
    expect(chatFileReference(card.attributes['data-chat-file'])).toBe(path);
  });

  it('opens what any card shows', () => {
    const prefixes = ['', 'sandbox:/', 'file:///', 'C:/', './', '~/', ' <', '%20'];
    const pieces = ['/', 'a', '.txt', ':', '1', '#', '%', '%25', ' ', '<', '>', '\\'];
    const suffixes = [':1', ':2', '#L1', '#3', '-4', ':', '>', ' ', '%20'];
    const link = fc
      .tuple(
        fc.constantFrom(...prefixes),
        fc.array(fc.constantFrom(...pieces), { maxLength: 8 }),
        fc.array(fc.constantFrom(...suffixes), { maxLength: 6 }),
      )
      .map(([prefix, body, suffix]) => prefix + body.join('') + suffix.join(''));
    fc.assert(
      fc.property(link, (value) => {
        const shown = chatFileReference(value);
        if (shown === null) return;
        const carried = readCard(chatFileCard(shown, '', false)).attributes['data-chat-file'];
        expect(chatFileReference(carried)).toBe(shown);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['a percent sign', '/tmp/100%.txt'],
    ['an escape-like name', '/tmp/a%41.txt'],
    ['edge white space', ' a.txt'],
    ['a drive path', 'C:\\Users\\me\\report.pdf'],
  ])('carries a path with %s that recognising the card gives back', (_name, path) => {
    const carried = readCard(chatFileCard(path, '', false)).attributes['data-chat-file'];
    expect(chatFileReference(carried)).toBe(path);
  });
});
