/*
 * Turns a provider's model listing of unknown shape into id and label pairs. filterModels unwraps
 * the list, then either passes it to filterClaudeModels or applies three patterns, removes
 * duplicates and sorts. Entries may be strings or objects, and unusable ones are skipped without
 * an error.
 */
import { isRecord } from './records.ts';

export interface ModelEntry {
  id: string;
  label: string;
}

/**
 * After gpt- a 4 counts only with a dot or an o behind it, so gpt-4.1 and gpt-4o match but gpt-4
 * does not; two-digit versions such as gpt-10 have their own branch.
 */
const CHAT_MODEL = /^(?:claude-|gpt-(?:4[.o]|[5-9]|[1-9]\d)|o[1-9](?:-|$))/i;
const NOT_FOR_CHAT =
  /audio|realtime|transcrib|tts|whisper|embedding|image|dall-e|sora|moderation|search-preview/i;
const RETIRED_REASONING = /^o1-(?:mini|preview)(?:-|$)/i;
const CLAUDE_MODEL = /^claude-[a-z0-9._-]+$/i;

function entryId(entry: unknown): unknown {
  return typeof entry === 'string' ? entry : isRecord(entry) ? entry.id : undefined;
}

/** The chat models of a `GET /models` answer that can plausibly serve this app, in natural order. */
export function filterModels(answer: unknown, protocol: string = 'responses'): ModelEntry[] {
  const entries = Array.isArray(answer) ? answer : isRecord(answer) ? answer.data : undefined;
  if (protocol === 'anthropic') return filterClaudeModels(entries);
  if (!Array.isArray(entries)) return [];
  const ids = new Set<string>();
  for (const entry of entries) {
    const id = entryId(entry);
    if (typeof id !== 'string') continue;
    if (CHAT_MODEL.test(id) && !NOT_FOR_CHAT.test(id) && !RETIRED_REASONING.test(id)) ids.add(id);
  }
  const collator = new Intl.Collator(undefined, { numeric: true });
  return [...ids].sort(collator.compare).map((id) => ({ id, label: id }));
}

/** The Claude models of a Messages-protocol listing, in the provider's order, labelled by display name. */
export function filterClaudeModels(entries: unknown): ModelEntry[] {
  if (!Array.isArray(entries)) return [];
  const byId = new Map<string, ModelEntry>();
  for (const entry of entries) {
    const id = entryId(entry);
    if (typeof id !== 'string' || !CLAUDE_MODEL.test(id)) continue;
    const name = isRecord(entry) ? entry.display_name : undefined;
    const label = typeof name === 'string' && name.trim() !== '' ? name : id;
    // Changing the stored entry keeps its place in the map; the last occurrence decides the label,
    // even when that falls back to the id.
    const known = byId.get(id);
    if (known) known.label = label;
    else byId.set(id, { id, label });
  }
  return [...byId.values()];
}
