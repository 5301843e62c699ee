import { ensureClaudeCode } from './claude.ts';
import { ensureCodex } from './codex.ts';
import { ensureShellBuilt } from './shell.ts';

/**
 * Builds dist/ when it is missing and installs the pinned Codex, once, before test files start in parallel;
 * no test file builds, since a build empties dist/ under the others.
 */
export async function setup(): Promise<void> {
  ensureShellBuilt();
  await ensureCodex();
  await ensureClaudeCode();
}
