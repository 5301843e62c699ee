// The saved copy of desktop chats, made at every save: chats whose file changes keep their readable diffs,
// beside the same chats whose details carry the diff as text only; and one oversized change whose diff
// lines are cut to the message's bound.
import { type Chat, cacheRemoteChats, type Message } from '../phone/src/engine/index.ts';
import { measure, report } from './measure.ts';

const CHATS = 6;
const MESSAGES = 100;
const DIFF_LINES = 300;

function diff(lines: number, width: number, seed: number): string {
  const out = [`@@ -1,${lines} +1,${lines} @@`];
  for (let i = 0; i < lines; i += 1) {
    const mark = i % 3 === 0 ? '-' : i % 3 === 1 ? '+' : ' ';
    out.push(`${mark}const line${i} = compute(${seed}, ${i});`.padEnd(width, ' '));
  }
  return `${out.join('\n')}\n`;
}

function fileChange(n: number, files: number, lines: number, width: number): Message {
  const changes = Array.from({ length: files }, (_, f) => ({
    path: `src/module-${f}.ts`,
    kind: { type: 'update' },
    diff: diff(lines, width, n),
  }));
  // The diffs are stored twice, as plain text in the detail and as structured changes beside it,
  // so dropping the changes still leaves a readable text.
  return {
    role: 'assistant',
    text: `Changed ${files} files for turn ${n}.`,
    status: 'completed',
    activity: ['Updated project files'],
    details: [
      {
        id: `f${n}`,
        label: 'File changes',
        text: changes.map((change) => `${change.path}\n${change.diff}`).join('\n\n'),
        changes,
      },
    ],
  };
}

function chats(messages: (n: number) => Message): Chat[] {
  return Array.from({ length: CHATS }, (_, c) => ({
    id: `c${c}`,
    mode: 'desktop',
    title: `Chat ${c}`,
    createdAt: 0,
    updatedAt: c,
    messages: Array.from({ length: MESSAGES }, (_, n) => messages(n)),
  }));
}

/**
 * Builds new detail objects without the changes field and leaves the given message untouched; a
 * message without details stays without them.
 */
const textOnly = (message: Message): Message => ({
  ...message,
  details: message.details?.map(({ changes: _, ...detail }) => detail),
});

const withDiffs = chats((n) => fileChange(n, 1, DIFF_LINES, 60));
/**
 * Generated anew rather than derived from the set above, so the two inputs share no message
 * objects.
 */
const withoutDiffs = chats((n) => textOnly(fileChange(n, 1, DIFF_LINES, 60)));
const baseline = await measure(() => cacheRemoteChats(withoutDiffs));
report(`${CHATS} chats x ${MESSAGES} changes, diff as text only`, baseline, baseline);
report(
  `${CHATS} chats x ${MESSAGES} changes, readable diffs kept`,
  await measure(() => cacheRemoteChats(withDiffs)),
  baseline,
);

/**
 * 20 files of 400 lines at 200 columns make about 1.6 million characters of diff. The full set of
 * chats is built first and then cut to one chat with one message.
 */
const oversized = chats(() => fileChange(0, 20, 400, 200)).slice(0, 1);
oversized[0]!.messages = oversized[0]!.messages.slice(0, 1);
/**
 * Spreading makes a new chat object, so the oversized chat keeps its changes for the second
 * measurement.
 */
const oneText = [{ ...oversized[0]!, messages: oversized[0]!.messages.map(textOnly) }];
const single = await measure(() => cacheRemoteChats(oneText));
report('one 1.6 MB change, diff as text only', single, single);
report('one 1.6 MB change, diff lines cut to fit', await measure(() => cacheRemoteChats(oversized)), single);
