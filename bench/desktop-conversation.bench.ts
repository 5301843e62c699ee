// A desktop conversation of 300 turns with commands and file changes: opening its newest page and paging
// the older ones, beside rendering the same messages once with the bare renderer; then a streaming turn of
// 5,000 updates drawn in place, beside drawing the whole reply again on every update.
import { Window } from 'happy-dom';
import { mergeHostTurnPages, parseHostItems, type TurnPages } from '../phone/src/engine/index.ts';
import { renderMarkdown } from '../phone/src/engine/markdown.ts';
import { turn, turnPages } from './fixtures/desktop-turns.ts';
import { measure, report } from './measure.ts';

const window = new Window();
// These globals have to exist before the view modules load. Static imports would be evaluated
// ahead of this line, which is why the next two use `await import`.
Object.assign(globalThis, { document: window.document, Node: window.Node, HTMLElement: window.HTMLElement });

const { chatViewMarkup } = await import('../phone/src/app/screens/chat.ts');
const { messageMarkup, patchMessage } = await import('../phone/src/app/message-view.ts');

const TURNS = 300;
const PAGE_TURNS = 50;
const UPDATES = 5000;
const GOAL_UPDATE_MS = 4;

/**
 * 300 turns at 50 a page make six pages; index 0 is the one opened first.
 */
const pages = turnPages(TURNS, PAGE_TURNS);
const all = Array.from({ length: TURNS }, (_, i) => turn(i));

function chatOf(messages: ReturnType<typeof parseHostItems>) {
  return {
    id: 'bench',
    mode: 'desktop' as const,
    title: 'Bench',
    createdAt: 0,
    updatedAt: 0,
    hostKey: 'other',
    hostThreadId: 'th',
    messages,
  };
}

/**
 * Hands back the cache and chat so that `openAndPage` can go on from them. The markup length gives
 * the drawing a result that is used.
 */
function open(): { cache: TurnPages; chat: ReturnType<typeof chatOf>; size: number } {
  const cache = mergeHostTurnPages(undefined, pages[0]!, 'cursor-1', false);
  const chat = chatOf(parseHostItems(cache.turns));
  return { cache, chat, size: chatViewMarkup(chat).length };
}

function openAndPage(): number {
  let { cache, chat, size } = open();
  for (let p = 1; p < pages.length; p += 1) {
    const incoming = pages[p]!;
    // The cursor becomes null with the last page: p = 1 passes `cursor-2`, p = 5 passes null.
    cache = mergeHostTurnPages(cache, incoming, p + 1 < pages.length ? `cursor-${p + 1}` : null, true);
    // Only the incoming page is parsed, and its messages go in front of those already there. The
    // markup of the whole, longer chat is then built again, so each page costs more than the one
    // before.
    chat = chatOf([...parseHostItems(incoming), ...chat.messages]);
    size += chatViewMarkup(chat).length;
  }
  return size;
}

/**
 * Parsed outside the timed function, so the baseline is rendering alone, while the other rows also
 * include parsing.
 */
const bareMessages = parseHostItems(all);
function bare(): number {
  let size = 0;
  for (const message of bareMessages) size += renderMarkdown(message.text, { fileLinks: true }).length;
  return size;
}

function allOnce(): number {
  return chatViewMarkup(chatOf(parseHostItems(all))).length;
}

const firstMs = await measure(() => open().size, { minRuns: 5 });
const onceMs = await measure(allOnce, { minRuns: 5 });
const openMs = await measure(openAndPage, { minRuns: 5 });
const bareMs = await measure(bare, { minRuns: 5 });
// The baseline covers all 300 turns, so this row's ratio sets 50 drawn turns against 300 rendered
// ones.
report(`300 turns: open, first ${PAGE_TURNS} turns visible`, firstMs, bareMs);
report('300 turns: open and page every older turn in', openMs, bareMs);
report('300 turns: every message drawn once, in one page', onceMs, bareMs);
report('300 turns: bare renderer, every message once', bareMs, bareMs);

// A streaming reply: each update appends a delta and redraws the message in place.
const words = 'The build passes now because the cache key includes the lock file; '.split(' ');
function streamRun(inPlace: boolean): number[] {
  const reply = {
    role: 'assistant' as const,
    text: '',
    status: 'running' as const,
    activity: [],
    details: [],
  };
  // The chat holds the `reply` object itself, so text appended to it in the loop shows in the chat
  // too. The 1 passed when drawing is its index here.
  const chat = chatOf([{ role: 'user', text: 'Go' }, reply]);
  const host = window.document.createElement('div');
  host.innerHTML = messageMarkup(chat, reply, 1);
  let element = host.firstElementChild!;
  const times: number[] = [];
  for (let i = 0; i < UPDATES; i += 1) {
    // Every 40th update starts a new paragraph, 125 in all, so the reply grows in many blocks and
    // not in one long one.
    const delta = i % 40 === 39 ? '\n\n' : `${words[i % words.length]} `;
    const t = performance.now();
    reply.text += delta;
    if (inPlace) patchMessage(element as unknown as Element, chat, reply, 1);
    else {
      host.innerHTML = `<article>${renderMarkdown(reply.text, { fileLinks: true })}</article>`;
      element = host.firstElementChild!;
    }
    times.push(performance.now() - t);
  }
  // Returned in ascending order; `median` relies on that and does not sort.
  return times.sort((a, b) => a - b);
}

const median = (times: number[]) => times[Math.floor(times.length / 2)]!;
const streamed = median(streamRun(true));
const redrawn = median(streamRun(false));
report('5,000 updates: median per update, drawn in place', streamed, redrawn, `goal ≤ ${GOAL_UPDATE_MS} ms`);
report('5,000 updates: median per update, whole reply redrawn', redrawn, redrawn);
if (streamed > GOAL_UPDATE_MS) {
  console.error(`median update ${streamed.toFixed(2)} ms is over ${GOAL_UPDATE_MS} ms`);
  // Sets the exit code without stopping, so a missed goal fails the run after the figures are
  // printed.
  process.exitCode = 1;
}
