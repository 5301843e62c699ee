/*
 * Exercises how a saved native job finds its way back into a chat. Job records are matched to one
 * message, journal entries are replayed into a fresh reply state, failures are sorted by whether
 * the app has to return to the foreground, and a reply still running gets its closing status and
 * text. Small builders supply valid chats, links and entries, and the table rows alter them to
 * reach one branch at a time. State does not pass between cases, since chats, replays and reply
 * states are built anew.
 */
import { describe, expect, it } from 'vitest';
import { RESPONSES_FIXTURES } from './fixtures/index.ts';
import {
  applyBackgroundEntry,
  backgroundTarget,
  type Chat,
  CONNECTION_ENDED_TEXT,
  createReplay,
  createResponseState,
  finishReply,
  INTERRUPTED_TEXT,
  JOURNAL_FINAL_INVALID_TEXT,
  JOURNAL_GAP_TEXT,
  JOURNAL_INVALID_TEXT,
  type Message,
  type ReplyEnding,
  requiresForegroundResume,
  STOPPED_TEXT,
} from './index.ts';

const BASE = 'https://api.example.com/v1';

/**
 * The extra fields are spread inside the job link, so a case can alter the link's base or protocol
 * but not the message around it; a case that needs another role spreads the whole message instead.
 */
function reply(jobId: string, extra: Partial<Message['backgroundJob']> = {}): Message {
  return {
    role: 'assistant',
    text: '',
    status: 'running',
    backgroundJob: { jobId, apiBaseUrl: BASE, apiProtocol: 'responses', settled: false, ...extra },
  };
}

/**
 * Without an override the chat carries no protocol, which matches a job on the responses protocol
 * because an absent value is read as that one. The overrides come last, so they also replace the
 * mode and the base.
 */
function chat(id: string, messages: Message[], extra: Partial<Chat> = {}): Chat {
  return { id, mode: 'phone', title: id, createdAt: 1, updatedAt: 1, messages, apiBaseUrl: BASE, ...extra };
}

const JOB = { jobId: 'reply-1', kind: 'api', chatId: 'c1', apiBaseUrl: BASE, status: 'running' };

describe('backgroundTarget', () => {
  // Rows expecting null start from a matching set and break one condition. Bases are compared as
  // exact strings, so a single trailing slash is enough to lose the match. The count of matching
  // replies runs across all chats, which is why a job id found twice gives null whether the two
  // replies share a chat or sit in two chats with the same id.
  it.each<[string, Chat[], unknown, [string, number] | null]>([
    [
      'the one reply naming the job',
      [chat('c1', [{ role: 'user', text: 'hi' }, reply('reply-1')])],
      JOB,
      ['c1', 1],
    ],
    [
      'an absent protocol on both sides counts as responses',
      [chat('c1', [reply('reply-1')], { apiProtocol: undefined })],
      { ...JOB, apiProtocol: undefined },
      ['c1', 0],
    ],
    [
      'the Messages protocol when both sides name it',
      [chat('c1', [reply('reply-1', { apiProtocol: 'anthropic' })], { apiProtocol: 'anthropic' })],
      { ...JOB, apiProtocol: 'anthropic' },
      ['c1', 0],
    ],
    ['a job of another kind', [chat('c1', [reply('reply-1')])], { ...JOB, kind: 'sync' }, null],
    ['a job without a base', [chat('c1', [reply('reply-1')])], { ...JOB, apiBaseUrl: undefined }, null],
    ['a deleted chat', [chat('c2', [reply('reply-1')])], JOB, null],
    ['a chat of another base', [chat('c1', [reply('reply-1')], { apiBaseUrl: `${BASE}/` })], JOB, null],
    ['a chat of another protocol', [chat('c1', [reply('reply-1')], { apiProtocol: 'anthropic' })], JOB, null],
    ['a link of another protocol', [chat('c1', [reply('reply-1', { apiProtocol: 'anthropic' })])], JOB, null],
    [
      'a link of another base',
      [chat('c1', [reply('reply-1', { apiBaseUrl: 'https://other/v1' })])],
      JOB,
      null,
    ],
    ['a user message carrying the link', [chat('c1', [{ ...reply('reply-1'), role: 'user' }])], JOB, null],
    ['a desktop chat', [chat('c1', [reply('reply-1')], { mode: 'desktop' })], JOB, null],
    ['two replies with the same job id', [chat('c1', [reply('reply-1'), reply('reply-1')])], JOB, null],
    ['a duplicated chat', [chat('c1', [reply('reply-1')]), chat('c1', [reply('reply-1')])], JOB, null],
  ])('%s', (_name, chats, job, expected) => {
    const target = backgroundTarget(chats, job);
    expect(target ? [target.chat.id, target.messageIndex] : null).toEqual(expected);
    // Identity, not equality: the target must hand back the very object stored in the chat, at the
    // index it reports.
    if (target) expect(target.message).toBe(target.chat.messages[target.messageIndex]);
  });
});

const plain = RESPONSES_FIXTURES['plain-text'].events;
/**
 * The sequence and data are typed as unknown so that the failing cases can pass a fraction, a text
 * or broken JSON.
 */
const entry = (sequence: unknown, data: unknown = plain[0], event = 'message') => ({ sequence, event, data });
/**
 * The event name is spelled out instead of taken from the constant, so changing the constant alone
 * leaves the replay without its final record and fails the tests here.
 */
const final = (sequence: number, data: unknown = { result: {} }) => ({
  sequence,
  event: 'background.result',
  data,
});

describe('applyBackgroundEntry', () => {
  it('rebuilds the recorded reply from a journal with a repeated entry, applying the repeat once', () => {
    const replay = createReplay();
    const journal = plain.map((data, index) => entry(index + 1, data));
    // Sequence 4 comes again right after sequence 5. It is not above the last applied sequence, so
    // it is ignored, and sequence 6 still follows 5 without a gap.
    const withRepeat = [...journal.slice(0, 5), journal[3]!, ...journal.slice(5), final(journal.length + 1)];
    const fresh = withRepeat.map((item) => applyBackgroundEntry(replay, item));
    expect(fresh.filter((value) => !value)).toHaveLength(1);
    expect(replay.state.text).toBe('Tides follow the Moon. Twice a day the sea rises and falls.');
    // The completed status comes from the replayed events themselves; the final record is only
    // stored on the replay and leaves the reply state untouched.
    expect(replay.state.status).toBe('completed');
    expect(replay.final).toEqual({ result: {} });
  });

  it('reads an entry whose data is JSON text and skips text that does not parse', () => {
    const replay = createReplay();
    const journal = plain.map((data, index) => entry(index + 1, JSON.stringify(data)));
    journal.splice(2, 0, entry(3, '{not json'));
    // Renumbering is needed because the inserted entry and the original third one both carry
    // sequence 3, and the latter would be ignored as a repeat. The unreadable entry still uses up
    // its number, so the entry after it, now 4, is accepted.
    for (const [index, item] of journal.entries())
      applyBackgroundEntry(replay, { ...item, sequence: index + 1 });
    expect(replay.state.text).toContain('Twice a day');
  });

  // The shape of an entry is checked before its order, so a sequence of 0 is invalid rather than a
  // repeat. An entry 3 after a final record 2 has the right number and still fails, because
  // nothing may follow the final record.
  it.each<[string, unknown[], string]>([
    ['a gap', [entry(1), entry(3)], JOURNAL_GAP_TEXT],
    ['an entry after the final record', [entry(1), final(2), entry(3)], JOURNAL_GAP_TEXT],
    ['a journal not starting at 1', [entry(2)], JOURNAL_GAP_TEXT],
    ['a missing entry', [null], JOURNAL_INVALID_TEXT],
    ['a sequence of 0', [entry(0)], JOURNAL_INVALID_TEXT],
    ['a fractional sequence', [entry(1.5)], JOURNAL_INVALID_TEXT],
    ['a sequence as text', [entry('1')], JOURNAL_INVALID_TEXT],
    ['a final record without an object', [entry(1), final(2, 'done')], JOURNAL_FINAL_INVALID_TEXT],
  ])('fails on %s', (_name, journal, text) => {
    const replay = createReplay();
    expect(() => {
      for (const item of journal) applyBackgroundEntry(replay, item);
    }).toThrow(text);
  });
});

describe('requiresForegroundResume', () => {
  // Details are examined before error, and the value itself only when it has neither. A code then
  // settles the answer, so the last row is false although its words match a pattern. Without a
  // code the text decides, and the patterns are anchored to its start.
  it.each<[string, unknown, boolean]>([
    ['the foreground flag in details', { details: { requiresForeground: true, message: 'x' } }, true],
    ['the stopped code in error', { error: { code: 'background_stopped' } }, true],
    ['the code on the value itself', { code: 'background_stopped' }, true],
    ['an older native text', 'Android stopped the request.', true],
    ['any case', { message: 'ANDROID could not start the job' }, true],
    ['a time limit', { message: 'Android ended it: the time limit passed.' }, true],
    ['the stopped text', new Error('Stopped on this phone. Later.'), true],
    ['an ordinary failure', new Error('The server is down.'), false],
    ['a word in the middle', 'The request Android stopped', false],
    ['nothing', undefined, false],
    ['the stopped text as a message', { message: 'Stopped on this phone. Open Korvel.' }, true],
    ['an older text in details', { details: 'Android did not start the job' }, true],
    ['a foreground flag that is not true', { details: { requiresForeground: 'yes' } }, false],
    ['Android named late in details', { details: { message: 'The request stopped on Android.' } }, false],
    ['null', null, false],
    [
      'another code, whatever the words',
      { details: { code: 'not_available', message: 'Android stopped the request.' } },
      false,
    ],
  ])('%s', (_name, value, expected) => {
    expect(requiresForegroundResume(value)).toBe(expected);
  });
});

describe('finishReply', () => {
  // The order of the checks decides where several apply: a stop wins over the error that came with
  // it, and an interruption stays incomplete but takes the failure's text when there is one.
  it.each<[string, ReplyEnding, string, string]>([
    ['a stop', { stopping: true, error: new Error('boom') }, 'incomplete', STOPPED_TEXT],
    ['a cancelled result', { result: { cancelled: true } }, 'incomplete', STOPPED_TEXT],
    [
      'a stop in another native layer',
      { stopping: true, texts: { stopped: 'Stopped here.', interrupted: 'Cut here.' } },
      'incomplete',
      'Stopped here.',
    ],
    [
      'an interruption in another native layer',
      { status: 'interrupted', texts: { stopped: 'Stopped here.', interrupted: 'Cut here.' } },
      'incomplete',
      'Cut here.',
    ],
    ['a cancelled status', { status: 'cancelled' }, 'incomplete', STOPPED_TEXT],
    ['an interruption', { status: 'interrupted' }, 'incomplete', INTERRUPTED_TEXT],
    [
      'an interruption with a failure',
      { status: 'interrupted', error: new Error('Gone') },
      'incomplete',
      'Gone',
    ],
    [
      'a foreground stop',
      { error: { code: 'background_stopped', message: 'Paused.' } },
      'incomplete',
      'Paused.',
    ],
    ['a failure', { error: new Error('Server down') }, 'error', 'Server down'],
    ['no final event', { result: {} }, 'incomplete', CONNECTION_ENDED_TEXT],
  ])('%s', (_name, ending, status, text) => {
    // A fresh state is still running, which finishReply requires before it changes anything.
    const state = finishReply(createResponseState(), ending);
    expect([state.status, state.error]).toEqual([status, text]);
  });

  it('keeps the end a reply reached through its own events', () => {
    const state = createResponseState();
    // Any status other than running makes finishReply return at once, so the later native failure
    // cannot replace the provider's text.
    state.status = 'error';
    state.error = 'The provider failed.';
    finishReply(state, { error: new Error('The native call failed too.') });
    expect([state.status, state.error]).toEqual(['error', 'The provider failed.']);
  });
});
