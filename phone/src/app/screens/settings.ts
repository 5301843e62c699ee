/*
 * Builds the settings screen as HTML strings, one function per card, and joins them into two
 * columns. The cards keep no state of their own: each drawing reads the connection, the saved
 * settings, the unsaved preferences draft and the page's background info afresh. Controls carry
 * data-action or data-setting-tool attributes or known ids instead of handlers, so clicks and
 * edits are dealt with outside these functions. Values that come from the user or the connection
 * pass through escapeHtml on their way into the markup.
 */
import { SSH_VERSION } from '../../../../contracts/version.ts';
import { isPreview } from '../../bridge.ts';
import {
  currentApiIdentity,
  currentProtocol,
  escapeHtml,
  hostConfigured,
  hostLabel,
  nativeTexts,
} from '../../engine/index.ts';
import { renderPermissionSettings } from '../desktop/approvals.ts';
import { renderRdpEntry } from '../desktop/remote.ts';
import { icon } from '../icons.ts';
import { page } from '../page.ts';
import { OUTPUT_LIMITS, PREFERENCE_FIELD, preferencesDraft } from '../settings/preferences.ts';
import { app, type ToolName } from '../state.ts';

/**
 * The order matters: toolsCard keeps just the first entry for the Anthropic protocol, so web
 * search has to stay at index 0. Titles and texts go into the markup unescaped and therefore must
 * not contain tags.
 */
const TOOLS: readonly { name: ToolName; title: string; text: string }[] = [
  { name: 'web', title: 'Web search', text: 'Search the web and show sources.' },
  {
    name: 'code',
    title: 'Analysis & file creation',
    text: 'Run Python in an OpenAI container; analyze files and create downloads.',
  },
  { name: 'image', title: 'Image generation', text: 'Create and revise images using a supported model.' },
];

function apiCard(): string {
  const c = app.connection;
  // Without a key the line invites the user to connect, and the button below changes from Manage
  // to Connect on the same test.
  const line = c.hasApiKey ? currentApiIdentity(c) : 'Connect OpenAI, Claude, or your API gateway';
  return `<section class="card settings-row" aria-labelledby="api-card-title">
  <span class="card-icon">${icon('key')}</span>
  <div class="card-text">
    <h2 id="api-card-title" class="card-title">API connection</h2>
    <p class="card-line">${escapeHtml(line)}</p>
  </div>
  <button type="button" class="text-button" data-action="key-settings">${c.hasApiKey ? 'Manage' : 'Connect'}</button>
</section>`;
}

function assistantCard(): string {
  const s = app.state.settings;
  // An unsaved draft wins over the saved setting, so redrawing the screen does not lose an edit.
  // The ?? operator falls back only on null or undefined: a draft of '' over saved instructions
  // 'Be brief' shows an empty field, as the user left it.
  const chosenLimit = preferencesDraft.maxOutputTokens ?? s.maxOutputTokens;
  const instructions = preferencesDraft.instructions ?? s.instructions;
  // The comparison is strict, so the draft limit must be a number and not the select's string. If
  // the chosen limit is not in OUTPUT_LIMITS, no option is marked and the browser shows the first
  // one. Grouping digits affects the label alone; the value stays plain.
  const limits = OUTPUT_LIMITS.map(
    (limit) =>
      `<option value="${limit}"${limit === chosenLimit ? ' selected' : ''}>${limit.toLocaleString()}</option>`,
  ).join('');
  return `<section class="card" aria-labelledby="assistant-title">
  <h2 id="assistant-title" class="card-title">Your default assistant</h2>
  <div class="field">
    <span id="model-label">Model</span>
    <button type="button" class="choice-button" data-action="models" aria-describedby="model-note" aria-labelledby="model-label model-value"><span id="model-value">${escapeHtml(s.model || 'Choose a model')}</span>${icon('chevron')}</button>
  </div>
  <p class="note" id="model-note">Availability and tool support depend on your provider and the model.</p>
  <label class="field">Custom instructions
    <textarea id="${PREFERENCE_FIELD.instructions}" rows="4" placeholder="How would you like the assistant to work?" aria-describedby="instructions-note">${escapeHtml(instructions)}</textarea>
  </label>
  <p class="note" id="instructions-note">Sent with each standalone request. For example: “Be concise and explain in simple language.”</p>
  <label class="field">Maximum output tokens per reply
    <select id="${PREFERENCE_FIELD.outputLimit}" aria-describedby="limit-note">${limits}</select>
  </label>
  <p class="note" id="limit-note">A per-reply output limit, not a spending cap.</p>
  <button type="button" class="button primary" data-action="save-settings">Save preferences</button>
</section>`;
}

function toolsCard(): string {
  // Under the Anthropic protocol the card offers web search alone, the one tool that requestReply
  // passes on for that protocol. The other switches are hidden, and their saved values stay
  // untouched.
  const anthropic = currentProtocol(app.connection) === 'anthropic';
  const shown = anthropic ? TOOLS.slice(0, 1) : TOOLS;
  const rows = shown
    .map((tool) => {
      // The switch shows the saved setting directly, with no draft in between as in assistantCard.
      // The tool name in data-setting-tool tells the change handler which setting to alter.
      const on = app.state.settings.tools[tool.name];
      return `<label class="switch-row">
    <span class="switch-text"><span class="switch-title">${tool.title}</span><span class="note">${tool.text}</span></span>
    <input type="checkbox" role="switch" class="switch" data-setting-tool="${tool.name}"${on ? ' checked' : ''}>
  </label>`;
    })
    .join('');
  return `<section class="card" aria-labelledby="tools-title">
  <h2 id="tools-title" class="card-title">Optional tools</h2>
  ${rows}
  <p class="note">Tools can incur additional provider charges. Turn them on when you need them.</p>
</section>`;
}

function computerCard(): string {
  const c = app.connection;
  // Any one of the three is enough, so a host that is only partly set up still gets its label and
  // the Manage button instead of the invitation to add a desktop.
  const configured = hostConfigured(c) || Boolean(c.sshHost) || Boolean(c.hostUrl);
  const line = configured ? hostLabel(c) : 'Connect a desktop with its SSH username and password.';
  return `<section class="card settings-row" aria-labelledby="computer-title">
  <span class="card-icon">${icon('desktop')}</span>
  <div class="card-text">
    <h2 id="computer-title" class="card-title">Computer connection</h2>
    <p class="card-line">${escapeHtml(line)}</p>
  </div>
  <button type="button" class="text-button" data-action="host-settings">${configured ? 'Manage desktop' : 'Add desktop'}</button>
</section>`;
}

/**
 * Exported so that other code can find this card by its heading id; the section's aria-labelledby
 * uses the same constant and has to match it.
 */
export const BACKGROUND_CARD_TITLE = 'background-title';

/** The background-work card. */
export function renderBackgroundSettings(): string {
  // In the preview, or before any background info has been stored on the page, info is empty and
  // the card shows its two notes without a status line or buttons.
  const info = isPreview ? null : page.backgroundInfo;
  let status = '';
  if (info) {
    status = `<p class="background-status">${info.activeRequests ? 'Background work is active.' : 'No background request is active.'} Notifications: ${info.notificationsGranted ? 'on' : 'off'}.</p>`;
    // Each button is added only while its permission is missing, so a phone with notifications on
    // and battery use unrestricted shows the status line alone.
    if (!info.notificationsGranted) {
      status += `<button type="button" class="button" data-action="background-notifications">${nativeTexts(app.connection.native).enableNotifications}</button>`;
    }
    if (!info.ignoringBatteryOptimizations) {
      status +=
        '<p class="note">For longer work, you can allow unrestricted battery use in Android settings.</p><button type="button" class="button" data-action="background-battery">Battery settings</button>';
    }
  }
  return `<section class="card" aria-labelledby="${BACKGROUND_CARD_TITLE}">
  <h2 id="${BACKGROUND_CARD_TITLE}" class="card-title">Background work</h2>
  <p class="note">${nativeTexts(app.connection.native).backgroundIntro}</p>
  ${status}
  <p class="note">${nativeTexts(app.connection.native).backgroundLimits}</p>
</section>`;
}

function dataCard(): string {
  // The protocol decides the storage sentence: the note on disabled server-side storage is shown
  // only for protocols other than Anthropic's.
  const anthropic = currentProtocol(app.connection) === 'anthropic';
  return `<section class="card" aria-labelledby="data-title">
  <h2 id="data-title" class="card-title">Your data</h2>
  <p class="note">${nativeTexts(app.connection.native).keys} Conversation history and imported files stay in the app’s private storage. Sending a message shares its conversation and attachments with your configured API provider, or your chosen Linux host in desktop mode.</p>
  <p class="note">${anthropic ? 'Claude requests use Anthropic’s Messages API.' : 'Responses are requested with server-side storage disabled.'} Your provider’s data-retention policies still apply. Phone mode needs internet; it doesn’t require your Mac.</p>
  <button type="button" class="text-button" data-action="capabilities">What this version can do →</button>
</section>`;
}

/** Preferences, the API connection and models, the computer connection and background work. */
export function settingsScreen(): string {
  // The card functions run anew on each call, so a redraw picks up changed state without any card
  // being told about it.
  return `<section class="screen settings-screen" aria-labelledby="settings-title">
  <div class="screen-head">
    <h1 id="settings-title" class="screen-title">Make it yours</h1>
    <span class="pill">v${SSH_VERSION}</span>
  </div>
  <div class="settings-grid">
    <div class="settings-column">
      ${apiCard()}
      ${assistantCard()}
      ${toolsCard()}
    </div>
    <div class="settings-column">
      ${computerCard()}
      ${renderPermissionSettings()}
      ${renderRdpEntry()}
      ${renderBackgroundSettings()}
      ${dataCard()}
    </div>
  </div>
</section>`;
}
