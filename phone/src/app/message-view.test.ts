// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ChatRecord, MessageRecord } from './state.ts';

const renders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../engine/index.ts', async (original) => {
  const engine = await original<typeof import('../engine/index.ts')>();
  return {
    ...engine,
    renderMarkdown: (...args: Parameters<typeof engine.renderMarkdown>) => {
      renders.count += 1;
      return engine.renderMarkdown(...args);
    },
  };
});

const { messageMarkup, patchMessage } = await import('./message-view.ts');

const chat = {
  id: 'c1',
  mode: 'desktop',
  title: 'T',
  createdAt: 0,
  updatedAt: 0,
  messages: [],
} as ChatRecord;

const CASES: [string, () => MessageRecord][] = [
  ['a question', () => ({ role: 'user', text: 'Fix **the** build' })],
  ['a reply with its actions', () => ({ role: 'assistant', text: '## Done\n\n- ok', status: 'completed' })],
  [
    'a reply with a generated file',
    () => ({
      role: 'assistant',
      text: 'Here it is',
      status: 'completed',
      artifacts: [{ kind: 'file', name: 'out.csv', blobId: 'b1' }],
    }),
  ],
  [
    'a reply with a file change',
    () => ({
      role: 'assistant',
      text: 'Changed it',
      status: 'completed',
      details: [
        {
          label: 'Changed a.ts',
          text: '',
          changes: [{ path: 'a.ts', kind: 'update', diff: '@@ -1 +1 @@\n-a\n+b' }],
        },
      ],
    }),
  ],
];

/** Every place in the markup that names the message's position. */
function positions(html: string): string[] {
  const host = document.createElement('div');
  host.innerHTML = html;
  const article = host.querySelector('article')!;
  const found = [article.getAttribute('data-message-index')!, article.getAttribute('aria-label')!];
  for (const element of host.querySelectorAll('[data-message]'))
    found.push(element.getAttribute('data-message')!);
  return found;
}

describe('a message drawn again after older messages were added before it', () => {
  it.each(CASES)('%s keeps its text markup and names its new position everywhere', (_, make) => {
    const message = make();
    const first = messageMarkup(chat, message, 0);
    const before = renders.count;
    const moved = messageMarkup(chat, message, 7);
    expect(renders.count).toBe(before);
    const fresh = messageMarkup(chat, make(), 7);
    expect(moved).toBe(fresh);
    expect(positions(moved)).toEqual(positions(fresh));
    expect(positions(moved).some((at) => at.includes('7') || at.includes('8'))).toBe(true);
    expect(positions(moved).join()).not.toMatch(/\b(0|1)\b/);
    expect(first).not.toBe(moved);
  });

  it('a streaming reply patched in place is redrawn at its new position', () => {
    const reply: MessageRecord = { role: 'assistant', text: 'Work', status: 'running' };
    const host = document.createElement('div');
    host.innerHTML = messageMarkup(chat, reply, 1);
    reply.text += 'ing on it';
    expect(patchMessage(host.firstElementChild!, chat, reply, 1)).toBe(true);
    expect(patchMessage(host.firstElementChild!, chat, reply, 4)).toBe(true);
    const article = host.querySelector('article')!;
    expect(article.getAttribute('data-message-index')).toBe('4');
    expect(article.textContent).toContain('Working on it');
  });
});

describe('a tool call in the activity', () => {
  function drawn(details: MessageRecord['details']): HTMLElement {
    const host = document.createElement('div');
    host.innerHTML = messageMarkup(
      chat,
      { role: 'assistant', text: 'Done', status: 'completed', details },
      0,
    );
    return host.querySelector('.message-details li')!;
  }

  it('shows what was run as its heading, all its arguments and the first lines of its result', () => {
    const result = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\n');
    const entry = drawn([
      {
        id: 't',
        label: 'Tool · Bash',
        heading: 'ls <b>',
        input: '{\n  "command": "ls <b>"\n}',
        text: result,
      },
    ]);
    expect(entry.querySelector('strong')?.textContent).toBe('Tool · Bash');
    expect(entry.querySelector('.detail-heading')?.textContent).toBe('ls <b>');
    expect(entry.querySelector('b')).toBeNull();
    expect(entry.querySelector('.detail-input:not([open]) pre')?.textContent).toContain('"command"');
    expect(entry.querySelector(':scope > pre')?.textContent).toBe(result.split('\n').slice(0, 12).join('\n'));
    const more = entry.querySelector('.detail-more:not([open])');
    expect(more?.querySelector('summary')?.textContent).toBe('Show 8 more lines');
    expect(more?.querySelector('pre')?.textContent).toBe(result.split('\n').slice(12).join('\n'));
  });

  it('draws hostile text in every field of a tool call as text, its folded result too', () => {
    const hostile = '<img src=x onerror="alert(1)"><b>x</b>';
    const long = Array.from({ length: 20 }, () => hostile).join('\n');
    for (const text of [hostile, long]) {
      const entry = drawn([{ id: 't', label: hostile, heading: hostile, input: hostile, text }]);
      expect(entry.querySelector('img, b')).toBeNull();
      expect(entry.querySelector('strong')?.textContent).toBe(hostile);
      expect(entry.querySelector('.detail-heading')?.textContent).toBe(hostile);
      expect(entry.querySelector('.detail-input pre')?.textContent).toBe(hostile);
      const shown = [...entry.querySelectorAll('pre.detail-text')].map((pre) => pre.textContent).join('\n');
      expect(shown).toBe(text);
    }
  });

  it('a short result is shown whole, and arguments the heading says in full are not repeated', () => {
    const entry = drawn([{ id: 't', label: 'Tool · Read', heading: '/a.txt', text: 'hello' }]);
    expect(entry.querySelector(':scope > pre')?.textContent).toBe('hello');
    expect(entry.querySelector('.detail-more, .detail-input')).toBeNull();
  });
});
