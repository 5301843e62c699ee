/*
 * Drives the outbox with a hand-run schedule instead of `setImmediate`, so each test decides when
 * a turn of the event loop ends. The written bytes are turned back into text and read with the
 * frame's own reader, which lets the tests compare what arrives with what was queued. Fixed rows
 * cover batching, a property test covers order and completeness, and the rest probe the size
 * bound, split characters and dropping.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_BATCH_CHARS, Outbox } from './outbox.ts';
import { readShellToFrame, type ShellToFrame } from './shell-protocol.ts';

/** An outbox whose turns end when the test says so. */
function outbox() {
  const written: string[] = [];
  let turnEnds: (() => void)[] = [];
  const box = new Outbox(
    (bytes) => written.push(Buffer.from(bytes).toString()),
    (flush) => turnEnds.push(flush),
  );
  const endTurn = () => {
    // The list is swapped before its callbacks run, so a flush scheduled meanwhile would wait for
    // the next turn.
    const ends = turnEnds;
    turnEnds = [];
    for (const end of ends) end();
  };
  return { box, written, endTurn };
}

/** What the frame makes of the written texts: every message, events one by one, in order. */
function received(written: string[]): ShellToFrame[] {
  return written.flatMap((text): ShellToFrame[] => {
    const message = readShellToFrame(JSON.parse(text));
    // Output the frame could not read fails the test here instead of vanishing from the list.
    if (!message) throw new Error(`unreadable: ${text}`);
    if (message.type === 'events')
      return message.messages.map((m) => ({ type: 'event' as const, message: m }));
    return [message];
  });
}

const event = (n: number, data: unknown = n) => JSON.stringify({ id: 'c1', type: 'delta', data });

describe('the outbox', () => {
  it.each([
    ['one event alone', ['e1'], ['event']],
    ['a turn of events as one message', ['e1', 'e2', 'e3'], ['events:3']],
    ['events then a result, in order', ['e1', 'e2', 'r', 'e3'], ['events:2', 'result', 'event']],
    ['a result first', ['r', 'e1', 'e2'], ['result', 'events:2']],
    ['events of two turns apart', ['e1', 'e2', '|', 'e3', 'e4'], ['events:2', 'events:2']],
  ])('sends %s', (_name, steps, expected) => {
    const { box, written, endTurn } = outbox();
    let n = 0;
    for (const step of steps) {
      // A result flushes the queue but leaves the flush already scheduled in place; in the third
      // row that one still sends `e3` when the turn ends.
      if (step === '|') endTurn();
      else if (step === 'r') box.message(JSON.stringify({ type: 'result', message: { id: 'c1' } }));
      else box.event('', event(++n), '');
    }
    endTurn();
    const shapes = written.map((text) => {
      const parsed = JSON.parse(text) as { type: string; messages?: unknown[] };
      return parsed.type === 'events' ? `events:${parsed.messages!.length}` : parsed.type;
    });
    expect(shapes).toEqual(expected);
  });

  it('hands the frame every message exactly once and in the order it was given', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.record({
              kind: fc.constant('event' as const),
              data: fc.jsonValue(),
              cuts: fc.tuple(fc.nat(), fc.nat()),
            }),
            fc.constant({ kind: 'result' as const }),
            fc.constant({ kind: 'turn' as const }),
          ),
        ),
        (steps) => {
          const { box, written, endTurn } = outbox();
          const expected: unknown[] = [];
          for (const [n, step] of steps.entries()) {
            if (step.kind === 'turn') {
              endTurn();
            } else if (step.kind === 'result') {
              const message = { type: 'result', message: { id: `r${n}` } };
              expected.push(message);
              box.message(JSON.stringify(message));
            } else {
              const message = { id: `e${n}`, type: 'delta', data: step.data };
              expected.push({ type: 'event', message: JSON.parse(JSON.stringify(message)) });
              // Sent in three pieces cut anywhere, as the shell cuts a message around its data.
              const text = JSON.stringify(message);
              // The remainder lies between 0 and the full length, so any piece may be empty. With
              // a text of 40 characters, cuts 50 and 7 become 9 and 7, sorted to 7 and 9. The
              // numeric comparison matters, as the default sort would put 10 before 9.
              const [a, b] = step.cuts.map((cut) => cut % (text.length + 1)).sort((x, y) => x - y);
              box.event(text.slice(0, a), text.slice(a, b), text.slice(b));
            }
          }
          // Events after the last turn or result are still queued and must be let out before
          // comparing.
          endTurn();
          expect(received(written)).toEqual(expected);
        },
      ),
    );
  });

  it.each([
    ['up to the bound stay one message', MAX_BATCH_CHARS, 1],
    ['past the bound leave in two', MAX_BATCH_CHARS + 1, 2],
  ])('a turn whose events come %s', (_name, total, messages) => {
    const { box, written, endTurn } = outbox();
    const small = event(1);
    // Each queued event counts its text and the comma that joins it.
    const large = JSON.stringify({ id: 'c1', type: 'delta', data: '' });
    // The small event counts 36 and the empty large one 37, so a total of 262144 leaves 262071
    // characters of filling. That sum is not over the bound and stays together; one more makes the
    // outbox flush the small event first.
    const fill = total - (small.length + 1) - (large.length + 1);
    box.event('', small, '');
    box.event('{"id":"c1","type":"delta","data":"', 'x'.repeat(fill), '"}');
    endTurn();
    expect(written).toHaveLength(messages);
    expect(received(written)).toHaveLength(2);
  });

  it.each([
    ['between the head and the data', ['{"id":"c1","type":"delta","data":"a\ud83d', '\ude42b"', '}']],
    ['between the data and the tail', ['{"id":"c1","type":"delta","data":', '"a\ud83d', '\ude42b"}']],
  ])('keeps a character whose surrogates are cut %s', (_where, [head, json, tail]) => {
    const { box, written, endTurn } = outbox();
    // A first event puts the cut one behind a comma in a batch, not at the start of the buffer.
    box.event('', event(1), '');
    // Encoded piece by piece, each half of the pair would turn into a replacement character, so
    // the outbox has to join the pieces first.
    box.event(head!, json!, tail!);
    endTurn();
    expect(received(written).at(-1)).toEqual({
      type: 'event',
      message: { id: 'c1', type: 'delta', data: 'a🙂b' },
    });
  });

  it('sends a large event of wide characters whole, after a small one', () => {
    const { box, written, endTurn } = outbox();
    // The three characters are 4 UTF-16 units but 9 bytes in UTF-8, giving 163840 units and 368640
    // bytes. That takes the exact byte count and outgrows the first buffer, so the small event
    // must survive the move to a larger one.
    const wide = 'é🙂€'.repeat(40 * 1024);
    box.event('', event(1), '');
    box.event('{"id":"c1","type":"delta","data":"', wide, '"}');
    endTurn();
    expect(received(written).map((m) => m.type === 'event' && m.message.data)).toEqual([1, wide]);
  });

  it('drops what is queued for a page that has gone', () => {
    const { box, written, endTurn } = outbox();
    box.event('', event(1), '');
    box.drop();
    // The flush scheduled by the event still runs after the drop; it finds a count of 0 and writes
    // nothing.
    endTurn();
    expect(written).toEqual([]);
  });
});
