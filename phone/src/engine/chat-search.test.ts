/*
 * Covers the in-chat search and the two helpers that shape its snippets. The search reads message
 * texts and file names and returns each match with its surrounding context; the helpers flatten
 * Markdown tables into plain rows and shorten the context before a match.
 */
import { describe, expect, it } from 'vitest';
import { findChatMatches, type Message, snippetBefore, withoutTableSyntax } from './index.ts';

const chat = (...messages: Partial<Message>[]) => ({
  messages: messages.map((m) => ({ role: 'user' as const, text: '', ...m })),
});

describe('findChatMatches', () => {
  // The search resumes at the end of the previous match, so "aa" is found in "aaaa" at 0 and 2 but
  // not at 1. Empty texts are left out before the names are joined, so a file name in a message
  // without text starts with no context before it.
  it.each([
    ['an empty query', chat({ text: 'hello' }), '', []],
    ['a query of spaces', chat({ text: 'a b' }), '   ', []],
    [
      'a trimmed query without regard to case, as written',
      chat({ text: 'Say HELLO twice: hello.' }),
      ' hello ',
      [
        { messageIndex: 0, before: 'Say ', match: 'HELLO', after: ' twice: hello.' },
        { messageIndex: 0, before: 'Say HELLO twice: ', match: 'hello', after: '.' },
      ],
    ],
    [
      'occurrences that do not overlap',
      chat({ text: 'aaaa' }),
      'aa',
      [
        { messageIndex: 0, before: '', match: 'aa', after: 'aa' },
        { messageIndex: 0, before: 'aa', match: 'aa', after: '' },
      ],
    ],
    [
      'the names of attachments and generated files, after the text',
      chat(
        { text: 'see file' },
        { role: 'assistant', text: '', artifacts: [{ kind: 'file', name: 'Report.pdf' }] },
        { attachments: [{ name: 'report-notes.txt', mime: 'text/plain', size: 1 }] },
      ),
      'report',
      [
        { messageIndex: 1, before: '', match: 'Report', after: '.pdf' },
        { messageIndex: 2, before: '', match: 'report', after: '-notes.txt' },
      ],
    ],
    [
      'a match after a character whose lower case is longer, at its own place',
      chat({ text: 'İstanbul and Paris' }),
      'paris',
      [{ messageIndex: 0, before: 'İstanbul and ', match: 'Paris', after: '' }],
    ],
  ])('finds %s', (_name, conversation, query, expected) => {
    expect(findChatMatches(conversation, query)).toEqual(expected);
  });

  it('cuts the context at 65 characters before and 95 after, marking what was left out', () => {
    // The match starts at 70, so the context begins at 5 and five characters are dropped; after
    // the match 95 of 100 are kept.
    const text = `${'b'.repeat(70)}NEEDLE${'a'.repeat(100)}`;
    const [match] = findChatMatches(chat({ text }), 'needle');
    expect(match).toEqual({
      messageIndex: 0,
      before: `…${'b'.repeat(65)}`,
      match: 'NEEDLE',
      after: `${'a'.repeat(95)}…`,
    });
  });

  it.each([
    [1, 1],
    [200, 200],
    [undefined, 200],
  ])('stops at the limit %s', (limit, count) => {
    // Each message holds 150 matches, so the limit of 200 is reached 50 matches into the second
    // one, showing that it counts over the whole conversation.
    const conversation = chat({ text: 'x '.repeat(150) }, { text: 'x '.repeat(150) });
    expect(findChatMatches(conversation, 'x', limit)).toHaveLength(count);
  });

  it('keeps whole characters outside the basic plane in the context', () => {
    // Each emoji takes two UTF-16 units, so counting units instead of whole characters would keep
    // fewer than 65 of them.
    const [match] = findChatMatches(chat({ text: `${'😀'.repeat(70)}cat` }), 'cat');
    expect(match?.before).toBe(`…${'😀'.repeat(65)}`);
  });
});

describe('withoutTableSyntax', () => {
  // A table ends at a blank line or a line without a pipe, and that line is then handled as
  // ordinary text.
  it.each([
    ['text without a table', 'a | b is not a table\nnext', 'a | b is not a table\nnext'],
    [
      'a table: rows of cells, no divider, empty cells left out',
      'Costs:\n| Item | Price |\n|:---|---:|\n| Tea \\| milk | 3 |\n|  | 4 |\nAfter',
      'Costs:\nItem · Price\nTea | milk · 3\n4\nAfter',
    ],
    [
      'a table in a code fence, as written',
      '```\n| a | b |\n|---|---|\n```',
      '```\n| a | b |\n|---|---|\n```',
    ],
    [
      'two tables apart, and a short dash line that divides nothing',
      '| a | b |\n|---|---|\n\n|c|d|\n|---|---|\n|e|f|\n\n|g|h|\n|-|-|',
      'a · b\n\nc · d\ne · f\n\n|g|h|\n|-|-|',
    ],
  ])('%s', (_name, text, plain) => {
    expect(withoutTableSyntax(text)).toBe(plain);
  });
});

describe('snippetBefore', () => {
  // With a limit of 24, the 31 characters of the fox sentence are cut inside "quick", so the
  // leftover "ck" goes too. A dash is dropped only when a space follows it, which keeps "-5"
  // intact.
  it.each([
    ['a short context, whole', 'Say ', 'Say '],
    [
      'a long context, from its first whole word',
      'the quick brown fox jumps over ',
      '…brown fox jumps over ',
    ],
    ['a word cut in the middle, dropped', 'aaaa bbbb cccc dddd eeee ', '…bbbb cccc dddd eeee '],
    ['a cut at a word start, keeping that word', 'zz bbbb cccc dddd eeee fff ', '…bbbb cccc dddd eeee fff '],
    ['a context the search cut already, from a whole word', '…ck brown ', '…brown '],
    [
      'the word the match is in, whole when it fits',
      'x supercalifragilisticexpi',
      '…supercalifragilisticexpi',
    ],
    [
      'the word the match is in, as far as it fits',
      'pneumonoultramicroscopicsilico',
      '…noultramicroscopicsilico',
    ],
    [
      'a cell separator left at the start, dropped',
      'Item · Price\nGreen tea · 3 EUR\n',
      '…Price\nGreen tea · 3 EUR\n',
    ],
    ['a minus sign of a number, kept', 'word -5 degrees, and falling ', '…-5 degrees, and falling '],
  ])('%s', (_name, before, shown) => {
    expect(snippetBefore(before, 24)).toBe(shown);
  });
});
