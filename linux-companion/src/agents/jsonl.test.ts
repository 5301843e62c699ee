/*
 * Checks how bytes are cut into parsed JSON lines and how messages are queued as lines, with
 * in-memory streams only. Reader cases push chunks into a new LineReader whose handlers record
 * into two arrays, so they can assert both what was delivered and which loss was reported.
 * Fixtures have an exact character count, because the limits are tried at the last accepted length
 * and one above it. The writer cases depend on the state of the stream they write to: open, ended
 * or stalled.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LineReader, LineWriter, type LostReason, MAX_LINE, utf16Units, WriteRefused } from './jsonl.ts';

/**
 * Without an argument the constructor falls back to its default cap, MAX_LINE.
 */
function reader(maxLineChars?: number) {
  const messages: unknown[] = [];
  const lost: LostReason[] = [];
  const lines = new LineReader({ message: (m) => messages.push(m), lost: (r) => lost.push(r) }, maxLineChars);
  return { lines, messages, lost };
}

/** A JSON line `{"t":"…"}` of exactly `chars` UTF-16 code units, `wide` of them the 3-byte "✓". */
function lineOfChars(chars: number, wide: number): Buffer {
  const frame = '{"t":""}';
  const narrow = chars - frame.length - wide;
  if (narrow < 0) throw new Error('bad fixture size');
  // A wide character is 3 bytes but one code unit, so each adds 2 bytes beyond `chars`; the final
  // 1 is the line feed, which `chars` does not count. For 40 characters with 32 wide that is 40 +
  // 64 + 1 = 105 bytes, and the closing part starts at byte 102, right after the last wide
  // character.
  const line = Buffer.alloc(chars + 2 * wide + 1, 'a');
  line.write('{"t":"', 0);
  line.write('✓'.repeat(wide), 6);
  line.write('"}\n', line.length - 3);
  return line;
}

const inChunks = (line: Buffer, size = 65_536) =>
  Array.from({ length: Math.ceil(line.length / size) }, (_, i) => line.subarray(i * size, (i + 1) * size));

const feed = (lines: LineReader, ...chunks: Array<string | Buffer>) => {
  for (const chunk of chunks) lines.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
};

describe('LineReader', () => {
  it.each([
    ['one message split over chunks', ['{"id":"kv', '-1","res', 'ult":1}\n'], [{ id: 'kv-1', result: 1 }]],
    ['many messages in one chunk, in order', ['{"a":1}\n{"a":2}\n{"a":3}\n'], [{ a: 1 }, { a: 2 }, { a: 3 }]],
    [
      'blank and white-space lines between messages',
      ['\n  \n{"a":1}\n\t\n\n{"a":2}\n'],
      [{ a: 1 }, { a: 2 }],
    ],
    ['carriage returns before line feeds', ['{"a":1}\r\n\r\n{"a":2}\r\n'], [{ a: 1 }, { a: 2 }]],
    ['an unfinished last line held back', ['{"a":1}\n{"a":'], [{ a: 1 }]],
    ['non-object JSON passed on as parsed', ['42\n[1]\nnull\n'], [42, [1], null]],
  ])('handles %s', (_name, chunks, expected) => {
    const { lines, messages, lost } = reader();
    feed(lines, ...chunks);
    expect(messages).toEqual(expected);
    expect(lost).toEqual([]);
  });

  it('joins a multi-byte character cut between chunks', () => {
    const { lines, messages } = reader();
    // One byte per push cuts the 2-, 3- and 4-byte characters at every inner boundary, so the
    // decoder has to keep a partial character from one push to the next.
    const bytes = Buffer.from('{"text":"é✓𝄞"}\n');
    for (const byte of bytes) lines.push(Buffer.from([byte]));
    expect(messages).toEqual([{ text: 'é✓𝄞' }]);
  });

  it('reports an invalid line once and ignores everything after it', () => {
    const { lines, messages, lost } = reader();
    // One object follows the bad line in the same chunk and another comes in a later push, so both
    // the running loop and the next call must stop at the loss.
    feed(lines, '{"a":1}\nnot json\n{"a":2}\n', '{"a":3}\n');
    expect(messages).toEqual([{ a: 1 }]);
    expect(lost).toEqual(['invalid']);
    expect(lines.lost).toBe(true);
  });

  it.each([
    [18, 'accepted', [{ a: '1234567890' }], []],
    [17, 'too-large', [], ['too-large']],
  ])('with a cap of %d characters an 18-character line is %s', (cap, _outcome, expected, lostReasons) => {
    const { lines, messages, lost } = reader(cap);
    // The two text pieces have 9 characters each. With a cap of 17 the second makes 18, so the
    // loss is reported before the line feed arrives.
    feed(lines, '{"a":"123', '4567890"}', '\n');
    expect(messages).toEqual(expected);
    expect(lost).toEqual(lostReasons);
  });

  it.each([
    ['ASCII', 40, 0, true],
    ['ASCII', 41, 0, false],
    ['3-byte characters', 40, 32, true],
    ['3-byte characters', 41, 33, false],
  ])(
    'with a cap of 40 characters a line of %s, %d characters with %d wide, is taken: %s',
    (_kind, chars, wide, taken) => {
      const { lines, messages, lost } = reader(40);
      // Chunks of 7 bytes put cuts inside 3-byte characters. The line of 40 characters with 32
      // wide takes 104 bytes and still passes, since the cap counts code units.
      feed(lines, ...inChunks(lineOfChars(chars, wide), 7));
      expect([messages.length, lost]).toEqual(taken ? [1, []] : [0, ['too-large']]);
    },
  );

  it.each([
    ['ASCII', 'x', 1],
    ['3-byte characters', '€', 3],
    ['4-byte characters (two units each)', '😀', 4],
  ])('refuses an unfinished line of %s as soon as it passes the character cap', (_kind, char, bytes) => {
    const { lines, lost } = reader(10);
    const units = char.length;
    const fitting = char.repeat(10 / units);
    const encoded = Buffer.from(fitting);
    // Split inside a character, so a character's bytes arrive in two chunks.
    lines.push(encoded.subarray(0, 1));
    lines.push(encoded.subarray(1));
    // Bytes are counted here, units by the cap: five emoji fill the 10 units but give 20 pending
    // bytes.
    expect(lines.pendingBytes).toBe((10 / units) * bytes);
    expect(lost).toEqual([]);
    lines.push(Buffer.from(char));
    expect(lost).toEqual(['too-large']);
    expect(lines.pendingBytes).toBe(0);
  });

  it.each([
    ['', 0],
    ['abc', 3],
    ['é€', 2],
    ['😀x', 3],
  ])('counts %j as %d UTF-16 units', (text, units) => {
    expect(utf16Units(Buffer.from(text))).toBe(units);
    expect(utf16Units(Buffer.from(text))).toBe(text.length);
  });

  it.each([[0], [-1], [1.5], [Number.NaN]])('refuses a character cap of %d naming the option', (cap) => {
    expect(() => reader(cap)).toThrow('maxLineChars must be a positive whole number.');
  });

  it.each([
    ['ASCII', MAX_LINE, 0, true],
    ['ASCII', MAX_LINE + 1, 0, false],
    ['3-byte characters', MAX_LINE, 4096, true],
    ['3-byte characters', MAX_LINE + 1, 4096, false],
  ])(
    'at the real limit a line of %s, %d characters with %d wide, is taken: %s',
    (_kind, chars, wide, taken) => {
      const { lines, messages, lost } = reader();
      feed(lines, ...inChunks(lineOfChars(chars, wide)));
      expect([messages.length, lost]).toEqual(taken ? [1, []] : [0, ['too-large']]);
    },
  );

  it('counts only the unfinished line against the cap, not complete lines before it', () => {
    const { lines, messages, lost } = reader(12);
    // Both complete lines are exactly 12 characters, the cap. With the 5 of the unfinished line
    // the chunk holds 29, so it passes only because the count restarts after each line feed.
    feed(lines, '{"a":"1234"}\n{"b":"1234"}\n{"c":');
    expect(messages).toEqual([{ a: '1234' }, { b: '1234' }]);
    expect(lost).toEqual([]);
  });
});

describe('LineWriter', () => {
  it('writes one compact JSON line per message', () => {
    const sink = new PassThrough();
    const writer = new LineWriter(sink);
    writer.write({ id: 'kv-1', method: 'initialize', params: { a: [1, 2] } });
    writer.write({ method: 'initialized', params: {} });
    expect(sink.read().toString()).toBe(
      '{"id":"kv-1","method":"initialize","params":{"a":[1,2]}}\n{"method":"initialized","params":{}}\n',
    );
  });

  it('refuses a closed stream', () => {
    const sink = new PassThrough();
    sink.end();
    expect(() => new LineWriter(sink).write({})).toThrow(WriteRefused);
  });

  it('refuses once more than the limit is queued, without waiting for a drain', () => {
    // `write() {}` does not call its callback, so the queue never shrinks. Each padded message is
    // 61 bytes with its line feed: the second is taken at 61 queued, the third refused at 122,
    // because the limit is compared with what is queued before the write.
    const stalled = new Writable({ highWaterMark: 1, write() {} });
    const writer = new LineWriter(stalled, 100);
    writer.write({ pad: 'x'.repeat(50) });
    writer.write({ pad: 'x'.repeat(50) });
    expect(stalled.writableLength).toBeGreaterThan(100);
    // Hands back the thrown error so that its `reason` can be checked; without a throw it is
    // undefined and the next assertion fails.
    const refusal = (() => {
      try {
        writer.write({});
      } catch (error) {
        return error;
      }
    })();
    expect(refusal).toBeInstanceOf(WriteRefused);
    expect((refusal as WriteRefused).reason).toBe('busy');
  });
});
