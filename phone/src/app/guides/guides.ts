/*
 * Opens the explanatory sheets about the computer connection and the app's abilities. Each is
 * fixed markup handed to `sheet`, with no listeners of its own: its button names a `data-action`,
 * which the document click handler looks up in the merged action table. The exported table is this
 * module's share of that table, so the sheets are themselves opened by controls naming its keys.
 */
import type { ActionTable } from '../handlers.ts';
import { sheet } from '../kernel/index.ts';
import { openSample } from './sample.ts';

/** How the computer connection works. */
export function setupGuide(): void {
  // The markup is constant, so nothing in it is escaped; a value inserted here later would need
  // `escapeHtml` first. The closing button leads on by name: `host-settings` must stay a key in
  // the dispatcher's merged table, or pressing it only shows the toast for an unavailable action.
  sheet(
    'Your desktop connection',
    `<p>Korvel connects straight to your computer over SSH with its IP address, your user name and password. Your phone must be able to reach the computer’s SSH port.</p>
<ol class="steps">
  <li>Keep your Linux or Windows computer awake, with your chosen assistant (Codex or Claude Code) installed and signed in for that user. Node.js 22 or newer is needed too; the assistant’s desktop app may already include it.</li>
  <li>Enter the SSH details in Korvel and verify the computer’s fingerprint.</li>
  <li>Korvel copies its private helper to your home folder and starts it through SSH.</li>
  <li>Choose the default workspace, or add a project with “Open a computer folder”.</li>
</ol>
<div class="info-note"><p>Work stays on your computer when the phone disconnects, and the phone reconnects through SSH. This mode needs no HTTPS setup and no pairing token.</p></div>
<button type="button" class="button primary wide" data-action="host-settings">Enter SSH details</button>`,
  );
}

/** What this version can do, and what it cannot. */
export function capabilities(): void {
  // The button's `close-sheet` is answered by the kernel's `VIEW_ACTIONS`, which calls
  // `closeSheet`, so this sheet needs no code for its own dismissal. The image's width and height
  // let the browser reserve its space before the logo has loaded, which keeps the text below from
  // jumping.
  sheet(
    'About Korvel',
    `<div class="about-brand">
  <p class="wordmark">Korvel</p>
  <p class="note">Made by</p>
  <img src="brand/orvane-logo.svg" width="208" height="72" alt="Orvane">
</div>
<h3 class="about-heading">On your phone</h3>
<p class="note">Chat with OpenAI and Claude models, choose the model, set custom instructions and keep your conversations. Attach images, PDFs and text files, search the web, save files, dictate and listen to replies. Python file creation and image generation need an OpenAI-compatible provider.</p>
<h3 class="about-heading">With a Linux or Windows computer</h3>
<p class="note">Browse your existing Codex or Claude Code chats, load older messages including archived Codex tasks, and continue the same conversation. Pick folders visually, open file links from chats, preview pictures and download files. Use an interactive SSH terminal, answer approvals, and reach the screen with RDP over SSH, VNC through SSH or a trusted LAN or VPN, or HTTPS web desktops. Remote-screen setup is separate and needs neither Node.js nor a coding assistant.</p>
<h3 class="about-heading">Still outside this version</h3>
<p class="note">No syncing of ChatGPT or Claude web chats, no built-in scheduled tasks, no full realtime voice, no Android app control and no automatic browser or computer control. A desktop browser and other tools need a compatible host setup. Korvel is independent and not affiliated with OpenAI or Anthropic.</p>
<p class="note">Model and tool availability depend on your API account. An API key does not unlock ChatGPT-only services.</p>
<button type="button" class="button primary wide" data-action="close-sheet">Got it</button>`,
  );
}

/**
 * The keys are the exact `data-action` values used in markup, so renaming one means changing each
 * control that names it. Handlers are called with the pressed control; the two sheets defined here
 * ignore it.
 */
export const GUIDE_ACTIONS: ActionTable = {
  'setup-guide': setupGuide,
  capabilities,
  sample: openSample,
};
