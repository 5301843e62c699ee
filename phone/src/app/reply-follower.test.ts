// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResponseState, STOPPED_TEXT } from '../engine/index.ts';
import type { ChatRecord, MessageRecord } from './state.ts';

/**
 * These are types only, so naming the modules here does not load them before `beforeEach` does.
 */
type Modules = { follower: typeof import('./reply-follower.ts'); kernel: typeof import('./kernel/index.ts') };
let m: Modules;

// Fake timers go in first, so that whatever the modules schedule is counted by
// `vi.getTimerCount()`. Resetting the registry before importing gives each test new module state,
// with no redraw left pending from the previous one.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  m = { follower: await import('./reply-follower.ts'), kernel: await import('./kernel/index.ts') };
});

// The kernel is stopped while the fake clock is still installed, since its timers were made there.
afterEach(() => {
  m.kernel.stopPage();
  vi.useRealTimers();
});

/**
 * The message starts as a spread copy of the state, so a later change to `state` reaches it only
 * when the follower copies it over. `updatedAt` is 1, so any real timestamp stands out.
 */
function reply() {
  const state = createResponseState();
  const message: MessageRecord = { role: 'assistant', ...state };
  const chat = {
    id: 'c',
    mode: 'phone',
    title: 'T',
    createdAt: 1,
    updatedAt: 1,
    messages: [message],
  } as ChatRecord;
  return { state, message, chat, follower: m.follower.followReply(chat, message, state) };
}

describe('the reply follower', () => {
  it('leaves the message, the chat and the drawing alone when an event changes nothing', () => {
    const { message, chat, follower } = reply();
    follower.take({ type: 'response.in_progress' }, () => false);
    expect([message.text, chat.updatedAt, vi.getTimerCount()]).toEqual(['', 1, 0]);
  });

  it('brings the message up to date and schedules one redraw for a burst of events', () => {
    const { state, message, chat, follower } = reply();
    // The first event leaves `Hel` and the second `Hello`. Both ask for a redraw, yet a single
    // timer is pending, which shows that the requests are merged.
    for (const delta of ['Hel', 'lo']) {
      follower.take({ type: 'response.output_text.delta', delta }, () => {
        state.text += delta;
        return true;
      });
    }
    expect(message.text).toBe('Hello');
    expect(chat.updatedAt).toBeGreaterThan(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('puts the way the reply ended on its message', () => {
    const { message, follower } = reply();
    // `finish` writes to the state and then copies it, so the assertion reads the message to cover
    // both steps.
    follower.finish({ stopping: true });
    expect([message.status, message.error]).toEqual(['incomplete', STOPPED_TEXT]);
  });
});
