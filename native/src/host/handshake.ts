/*
 * Turns one finished run of the start script into a handshake or a thrown `ShellError`.
 * `readStart` hands both streams and the status to `parseStartOutcome`; a known failure code then
 * goes through `startErrorText`, while an unknown one gets a text based on the exit status. The
 * thrown error carries a code beside its text, so callers can tell failures apart without reading
 * the words.
 */
import { AGENTS, type AgentRow, DEFAULT_AGENT } from '../../../contracts/agents.ts';
import type { HostAgent } from '../../../contracts/bridge.ts';
import {
  type AnyHandshake,
  addressHost,
  CLAUDE_SDK_VERSION,
  parseStartOutcome,
} from '../../../contracts/handshake.ts';
import { ShellError } from '../calls/shell-error.ts';

/**
 * The readable text for each code the start script and bootstrap report; `sdkUrl` is the address the
 * computer was to download the Claude Agent SDK from, of which only the host is named.
 */
export function startErrorText(code: string, agent: HostAgent, sdkUrl?: string): string {
  // Used only by the fallback at the end; the cases above it name the assistant outright, through
  // the code, or not at all.
  const name = AGENTS[agent].label;
  switch (code) {
    case 'node_missing':
      return 'Your computer needs Node.js 22 or newer for this SSH user. Install it, then connect again.';
    case 'codex_missing':
      return 'Codex was not found on your computer for this SSH user. Install Codex and sign in, then connect again.';
    case 'claude_missing':
      return 'Claude Code was not found on your computer for this SSH user. Install it and sign in, then connect again.';
    case 'codex_start_failed':
    case 'claude_start_failed':
      // The label comes from the code and not from `agent`, so `claude_start_failed` names
      // Claude's row even when the caller passed `codex`.
      return `${startedAgent(code).label} did not start on your computer. Check its installation and sign-in for this SSH user, then connect again.`;
    case 'claude_sdk_failed':
      return `Your computer could not download the Claude Agent SDK ${CLAUDE_SDK_VERSION} from ${addressHost(sdkUrl ?? '')}. Check that it can reach that registry, or start Korvel with --npm-registry URL naming one it can, then connect again.`;
    case 'service_busy':
      return 'Another Korvel connection is starting the companion on your computer. Try again in a moment.';
    case 'service_version':
      return 'A companion of another Korvel version owns this computer’s Korvel state. Its work was left running; update Korvel, then connect again.';
    case 'legacy_state_invalid':
      return 'Korvel’s earlier files on your computer (~/.local/state/korvel-ssh…) must be private to this SSH user. Fix their owner and permissions, then connect again.';
    case 'windows_start_failed':
      return 'Windows could not start the companion. Check PowerShell and CIM access for this SSH user.';
    case 'windows_setup_failed':
      return 'The companion’s setup failed on Windows. Check Windows PowerShell for this SSH user, then connect again.';
    case 'state_failed':
      return 'The companion could not prepare its private files on your computer. Check the owner and permissions of ~/.local/state for this SSH user.';
    case 'invalid_agent':
      return 'Your computer refused the assistant Korvel asked for. Choose Codex or Claude Code, then connect again.';
    case 'invalid_arguments':
      return 'This Korvel started the companion in a way it does not accept. Update Korvel, then connect again.';
  }
  // Reached by a code without a case above. It quotes the code itself, so `brand_new` appears in
  // brackets in the text. A new start code still gives a usable message before it has a case here,
  // but the tests expect each listed code to have its own.
  return `The companion did not start on your computer (${code}). ${name} may need attention there.`;
}

/** The agent whose start failed with `code`. */
function startedAgent(code: string): AgentRow {
  // Searches the agent rows for the one that declares this code, so the code strings stay in that
  // table. The default agent's row is used when none matches, which keeps the result defined.
  return Object.values(AGENTS).find((row) => row.startFailedCode === code) ?? AGENTS[DEFAULT_AGENT];
}

/**
 * The outcome of one run of the start script. A failure's text comes from its code alone: nothing the
 * computer printed reaches the page, so neither can the token.
 */
export function readStart(
  result: { code: number | null; stdout: string; stderr: string },
  agent: HostAgent,
  sdkUrl?: string,
): AnyHandshake {
  const outcome = parseStartOutcome(result.stdout, result.stderr, result.code);
  // Each outcome other than a failure carries a handshake, including that of an older companion
  // that keeps serving, so the caller has to look at its fields to tell them apart.
  if (outcome.kind !== 'failed') return outcome.handshake;
  if (outcome.code === 'unknown') {
    // Status 0 without a readable handshake means the script ended normally but its answer cannot
    // be used, for example when the line was cut off. That gets `bad_handshake`; any other status
    // gets `start_failed`.
    if (result.code === 0) {
      throw new ShellError(
        'The companion started but did not say how to reach it. Update Korvel, then connect again.',
        'bad_handshake',
      );
    }
    // The status is the one detail of the run put into this text. It is null when the command
    // ended without one, and the text then says `unknown`.
    throw new ShellError(
      `The companion’s start script stopped with status ${result.code ?? 'unknown'} on your computer.`,
      'start_failed',
    );
  }
  // Passes the reported code on unchanged, so `node_missing` from the script is also the code of
  // the error.
  throw new ShellError(startErrorText(outcome.code, agent, sdkUrl), outcome.code);
}
