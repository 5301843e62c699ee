// @vitest-environment happy-dom

import { beforeEach, describe, expect, it } from 'vitest';
import { hostIdentity } from '../../../contracts/connection.ts';
import { host } from './connection/host.ts';
import { page } from './page.ts';
import { replyRecoveryMarkup } from './reply-recovery.ts';
import { app, type ChatRecord, type MessageRecord } from './state.ts';

/**
 * Shared by the connection and the phone chats, so that by default they belong together.
 */
const BASE = 'https://api.openai.com/v1';

/**
 * Parses the markup in a detached element and returns the button labels in order, so the tests
 * compare what the user reads rather than the HTML. No offer gives an empty list.
 */
function offered(chat: ChatRecord): string[] {
  const holder = document.createElement('div');
  holder.innerHTML = replyRecoveryMarkup(chat);
  return [...holder.querySelectorAll('button')].map((button) => button.textContent ?? '');
}

const question: MessageRecord = { role: 'user', text: 'Why?' };
/**
 * The empty text is what makes this a Retry with no Continue; `stopped` below has part of an
 * answer and so gets both buttons.
 */
const failed: MessageRecord = { role: 'assistant', text: '', status: 'error', error: 'HTTP 500' };
const stopped: MessageRecord = { role: 'assistant', text: 'Because', status: 'incomplete' };

/**
 * The defaults pass every check for a phone chat, so each row changes one thing through `extra` or
 * the messages and shows that this alone decides the result.
 */
function phone(messages: MessageRecord[], extra: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: 'p',
    mode: 'phone',
    title: 'T',
    createdAt: 0,
    updatedAt: 0,
    apiBaseUrl: BASE,
    messages,
    ...extra,
  };
}

/**
 * `hostKey` is worked out from the connection at the time of the call, so it matches only if this
 * runs after `beforeEach` has set the host fields.
 */
function desktop(messages: MessageRecord[], extra: Partial<ChatRecord> = {}): ChatRecord {
  return {
    id: 'd',
    mode: 'desktop',
    title: 'T',
    createdAt: 0,
    updatedAt: 0,
    hostKey: hostIdentity(app.connection),
    hostThreadId: 'th',
    messages,
    ...extra,
  };
}

// Sets a connection that matches both chat builders. Host status and the running reply are set
// again each time because some rows below change them.
beforeEach(() => {
  app.connection = {
    ...app.connection,
    apiBaseUrl: BASE,
    apiProtocol: 'responses',
    hostMode: 'ssh',
    sshHost: 'pc.local',
    sshUser: 'me',
    sshFingerprint: 'SHA256:abc',
  };
  host.status = 'connected';
  page.running = null;
});

describe('asking again after a reply', () => {
  // The table is built before any `beforeEach` runs, so each row holds a function and its chat is
  // made inside the test. In the rows expecting an empty list, one condition blocks the offer.
  it.each([
    ['a failed phone reply', () => phone([question, failed]), ['Retry']],
    ['a stopped phone reply with text', () => phone([question, stopped]), ['Continue', 'Regenerate']],
    ['a failed desktop turn', () => desktop([question, failed]), ['Retry']],
    ['a stopped desktop turn with text', () => desktop([question, stopped]), ['Continue', 'Retry']],
    [
      'a finished reply',
      () => phone([question, { role: 'assistant', text: 'Done', status: 'completed' }]),
      [],
    ],
    ['a failed reply that is not the last message', () => phone([question, failed, question]), []],
    ['the sample conversation', () => phone([question, failed], { sample: true }), []],
    [
      'a phone reply of another API address',
      () => phone([question, failed], { apiBaseUrl: 'https://x.test/v1' }),
      [],
    ],
    [
      'a phone reply whose job is not yet settled',
      () =>
        phone([
          question,
          {
            ...failed,
            backgroundJob: { jobId: 'reply-1', apiBaseUrl: BASE, apiProtocol: 'responses', settled: false },
          },
        ]),
      [],
    ],
    ['a read-only desktop task', () => desktop([question, failed], { readOnly: true }), []],
    [
      'a desktop task of another computer',
      () => desktop([question, failed], { hostKey: 'ssh://me@other:22#x' }),
      [],
    ],
    [
      'a desktop task while the computer is not connected',
      () => {
        // Changes shared state while the chat is being made, which is still before the markup is
        // drawn.
        host.status = 'disconnected';
        return desktop([question, failed]);
      },
      [],
    ],
    [
      'any reply while another one runs',
      () => {
        // The running reply belongs to a different chat on purpose: one running anywhere holds
        // back the offer. The cast allows an object with just the id.
        page.running = { chatId: 'elsewhere' } as typeof page.running;
        return phone([question, failed]);
      },
      [],
    ],
  ])('%s', (_name, make, buttons) => {
    // `make()` is evaluated before `offered` draws, so a row's changes to `host` or `page` are in
    // place by then.
    expect(offered(make())).toEqual(buttons);
  });
});
