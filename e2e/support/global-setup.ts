import { ensureClaudeCode } from './claude.ts';
import { ensureCodex } from './codex.ts';

/** Installs the pinned Codex once, before test files that use it start in parallel. */
export async function setup(): Promise<void> {
  await ensureCodex();
  await ensureClaudeCode();
}
