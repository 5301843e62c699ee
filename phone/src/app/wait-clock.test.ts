// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatRecord, MessageRecord } from './state.ts';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resetting the registry first gives each test a clock that is not ticking yet. The three imports
 * then share one fresh kernel, so the stopPage returned here belongs to the same kernel instance
 * the clock uses.
 */
async function load() {
  vi.resetModules();
  const view = await import('./message-view.ts');
  const clock = await import('./wait-clock.ts');
  const kernel = await import('./kernel/index.ts');
  return { ...view, ...clock, ...kernel };
}

const chat = (mode: 'phone' | 'desktop') =>
  ({ id: `c-${mode}`, mode, title: 'T', createdAt: 0, updatedAt: 0, messages: [] }) as ChatRecord;

describe('the wait of a running reply', () => {
  it('says what it waits for, escaped, and counts on from when the page started the reply', async () => {
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 12) });
    const m = await load();
    // The job id below carries this moment in base 36, and the wait is counted from it: 65,000 ms
    // before now reads as 1 min 05 s.
    const started = Date.now() - 65_000;
    const reply: MessageRecord = {
      role: 'assistant',
      text: '',
      status: 'running',
      activity: ['<img src=x onerror=alert(1)> tool'],
      backgroundJob: {
        jobId: `reply-${started.toString(36)}-abc`,
        apiBaseUrl: 'https://api.openai.com/v1',
        apiProtocol: 'responses',
        settled: false,
      },
    };
    document.body.innerHTML = m.messageMarkup(chat('phone'), reply, 1);
    const line = document.querySelector('.progress-line.running')!;
    expect(document.querySelector('img')).toBeNull();
    expect(line.textContent).toBe('<img src=x onerror=alert(1)> tool · 1 min 05 s');
    m.watchWaits();
    // Three ticks of 1000 ms bring 65 s to 68 s. The element found before the ticks is read again,
    // so the text must have changed in place.
    vi.advanceTimersByTime(m.WAIT_TICK_MS * 3);
    expect(line.textContent).toBe('<img src=x onerror=alert(1)> tool · 1 min 08 s');
    m.stopPage();
  });

  it('counts a desktop turn from when the page first saw it, through redraws, and stops once none is shown', async () => {
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 12) });
    const m = await load();
    // Each call builds a new record with the same hostTurnId, so a start remembered per record
    // object would begin again at zero after the redraw.
    const turn = (): MessageRecord => ({ role: 'assistant', text: '', status: 'running', hostTurnId: 't1' });
    document.body.innerHTML = m.messageMarkup(chat('desktop'), turn(), 0);
    m.watchWaits();
    vi.advanceTimersByTime(m.WAIT_TICK_MS * 7);
    // A read of the computer's history brings a new record of the same turn.
    document.body.innerHTML = m.messageMarkup(chat('desktop'), turn(), 0);
    expect(document.querySelector('.progress-line')!.textContent).toBe(
      'Waiting for Codex on your computer · 7 s',
    );
    // The redraw swapped the element, yet the one interval runs on, since it searches the document
    // anew at each tick.
    expect(vi.getTimerCount()).toBe(1);
    document.body.innerHTML = '';
    // One more tick finds no wait and ends the interval, before stopPage could have done so.
    vi.advanceTimersByTime(m.WAIT_TICK_MS);
    expect(vi.getTimerCount()).toBe(0);
    m.stopPage();
  });
});
