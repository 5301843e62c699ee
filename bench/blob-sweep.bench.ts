// The start's sweep of stored files over a large history, against reading and parsing that history once
// (what the page's first `storage.get` costs anyway) and listing the folder with Node's own calls. Nothing
// is old enough to go, so every run does the same work.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BLOB_GRACE_MS, sweepBlobs } from '../native/src/storage/blob-sweep.ts';
import { newBlobId } from '../native/src/storage/blobs.ts';
import { measure, report } from './measure.ts';

/**
 * 400 chats of 50 messages make 20,000 messages; at 800 characters each, the text alone is about
 * 15 MiB of JSON.
 */
const CHATS = 400;
const MESSAGES_PER_CHAT = 50;
const STORED_FILES = 5000;
const TEXT_CHARS = 800;

const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-sweep-'));
try {
  const folder = join(dir, 'blobs');
  mkdirSync(folder);
  const ids = Array.from({ length: STORED_FILES }, newBlobId);
  for (const id of ids) writeFileSync(join(folder, id), 'x');
  // Shared by all chats, so no id is named twice. In a chat of 50, 13 messages take an attachment
  // and 13 an artifact, 26 ids in all; the 5,000 ids therefore run out in the 193rd chat, and
  // later messages carry none.
  let next = 0;
  const chats = Array.from({ length: CHATS }, (_, c) => ({
    id: `chat-${c}`,
    mode: 'phone',
    messages: Array.from({ length: MESSAGES_PER_CHAT }, (_, m) => ({
      role: m % 2 ? 'assistant' : 'user',
      text: 'word '.repeat(TEXT_CHARS / 5),
      ...(m % 4 === 0 && next < ids.length
        ? { attachments: [{ name: 'a.png', mime: 'image/png', size: 1, blobId: ids[next++] }] }
        : {}),
      ...(m % 4 === 1 && next < ids.length
        ? { artifacts: [{ kind: 'image', name: 'b.png', mime: 'image/png', blobId: ids[next++] }] }
        : {}),
    })),
  }));
  const text = JSON.stringify({ version: 1, chats, activeId: null, settings: {} });
  writeFileSync(join(dir, 'state.json'), text);

  const baseline = await measure(async () => {
    JSON.parse(await readFile(join(dir, 'state.json'), 'utf8'));
    await readdir(folder, { withFileTypes: true });
  });
  // A run that removed files would leave less work for the next one and spoil the comparison, so
  // any removal, or an outcome other than `swept`, ends the bench.
  const swept = await measure(async () => {
    const outcome = await sweepBlobs(dir, { graceMs: BLOB_GRACE_MS });
    if (outcome.kind !== 'swept' || outcome.removed.length > 0) throw new Error('the sweep removed files');
  });
  // The replacement is as long as what it replaces, so the history keeps its size and costs the
  // same to read. With no stored file named any more, only the grace period keeps the files.
  writeFileSync(join(dir, 'state.json'), text.replaceAll('blob-', 'gone-'));
  const sweptFresh = await measure(async () => {
    const outcome = await sweepBlobs(dir, { graceMs: BLOB_GRACE_MS });
    if (outcome.kind !== 'swept' || outcome.removed.length > 0) throw new Error('the sweep removed files');
  });
  const mib = (Buffer.byteLength(text) / 1_048_576).toFixed(1);
  report(`read and parse ${mib} MiB history, list ${STORED_FILES} files`, baseline, baseline, 'baseline');
  report(`sweep: ${next} named, ${STORED_FILES - next} fresh`, swept, baseline);
  report(`sweep: none named, ${STORED_FILES} fresh`, sweptFresh, baseline);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
