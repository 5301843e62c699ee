/*
 * Checks that rendering a growing text step by step gives the same markup as rendering it whole.
 * Random documents are built from a fixed list of lines, cut at random places and fed to the
 * stream either as growing prefixes or as the added pieces alone; `renderMarkdown` on the same
 * prefix is the expected value. Two fixed examples then pin which blocks count as finished and
 * when the stream has to start over.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  appendMarkdownStream,
  createMarkdownStream,
  markdownStreamHtml,
  renderMarkdown,
  updateMarkdownStream,
} from './index.ts';

/** Lines that open, close or continue every kind of block, and the blank lines between them. */
const LINES = [
  '',
  '   ',
  'Plain words with **bold** and `code`.',
  '# Heading',
  '- item',
  '1. first',
  '> quoted',
  '---',
  '```',
  '```js',
  '~~~',
  '    indented',
  '| a | b |',
  '| --- | --- |',
  '| 1 | 2 |',
  'a | b',
  '[link](https://example.com)',
  '\r',
  'tail\r',
  'x\r```',
  '```\rfoo',
  'a\r\rb',
];

/**
 * Joining with a line feed turns an entry ending in `\r` into a CRLF break unless it is last, so a
 * cut can fall between the two characters, where the stream must not close the line yet.
 */
const texts = fc.array(fc.constantFrom(...LINES), { maxLength: 40 }).map((lines) => lines.join('\n'));

/** Feeds a text in pieces cut at the given places and returns the stream. */
function streamed(text: string, cuts: number[]) {
  const stream = createMarkdownStream();
  for (const cut of [
    ...cuts.map((value) => Math.floor(value * text.length)).sort((a, b) => a - b),
    text.length,
  ]) {
    updateMarkdownStream(stream, text.slice(0, cut));
  }
  return stream;
}

describe('the markdown stream', () => {
  it('draws at every step exactly what the whole renderer draws for the text so far', () => {
    fc.assert(
      fc.property(
        texts,
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 8 }),
        (text, cuts) => {
          const stream = createMarkdownStream();
          const steps = [
            ...cuts.map((value) => Math.floor(value * text.length)).sort((a, b) => a - b),
            text.length,
          ];
          for (const step of steps) {
            updateMarkdownStream(stream, text.slice(0, step));
            expect(markdownStreamHtml(stream)).toBe(renderMarkdown(text.slice(0, step)));
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('draws the same when fed only the pieces added at the end', () => {
    fc.assert(
      fc.property(
        texts,
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 8 }),
        (text, cuts) => {
          const stream = createMarkdownStream();
          let fed = 0;
          for (const step of [
            ...cuts.map((value) => Math.floor(value * text.length)).sort((a, b) => a - b),
            text.length,
          ]) {
            // The sorted steps make each piece the exact growth since `fed`; equal cuts give an
            // empty piece, which must leave the markup unchanged.
            appendMarkdownStream(stream, text.slice(fed, step));
            fed = step;
            expect(markdownStreamHtml(stream)).toBe(renderMarkdown(text.slice(0, step)));
          }
          // A later whole update finds nothing rewritten.
          expect(updateMarkdownStream(stream, text).reset).toBe(false);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps the finished blocks and renders only what follows the last blank line', () => {
    const stream = createMarkdownStream();
    updateMarkdownStream(stream, 'First paragraph.\n\nSecond');
    const first = updateMarkdownStream(
      stream,
      'First paragraph.\n\nSecond grows\n\n```\nin a fence\n\nstill',
    );
    // The blank line after `Second grows` finishes that paragraph; the one inside the fence does
    // not, so the fence stays in `open`.
    expect(first).toEqual({ reset: false, added: ['<p>Second grows</p>'] });
    expect(stream.parts).toEqual(['<p>First paragraph.</p>', '<p>Second grows</p>']);
    expect(stream.open).toBe('<pre tabindex="0"><code>in a fence\n\nstill</code></pre>');
  });

  it('starts again when the text is rewritten before its finished part', () => {
    // In these 16 characters the cuts fall at 4 and 9, and the full text settles
    // `Alpha\n\nBeta\n\n`. The new text does not begin with that, which forces the reset.
    const stream = streamed('Alpha\n\nBeta\n\nGam', [0.3, 0.6]);
    const update = updateMarkdownStream(stream, 'Other\n\nBeta\n\nGamma');
    expect(update.reset).toBe(true);
    expect(markdownStreamHtml(stream)).toBe(renderMarkdown('Other\n\nBeta\n\nGamma'));
  });
});
