import { call, isPreview } from '../../bridge.ts';
import {
  checkHostForm,
  errorText,
  escapeHtml,
  type HostFields,
  hostSheetMode,
  sshPortOf,
} from '../../engine/index.ts';
import type { ActionTable, FieldTable } from '../handlers.ts';
import { closeSheet, navigate, render, sheet, toast } from '../kernel/index.ts';
import { clearHostModels } from '../settings/models.ts';
import { activeChat, app, persist } from '../state.ts';
import {
  connectHost,
  currentHostIdentity,
  discardSshReview,
  disconnectHost,
  displayedSshReview,
  keepSshReview,
  readConnection,
  rereadConnection,
} from './host.ts';

export const SAVING_TEXT = 'Connection settings are being saved.';
export const CONNECTING_TEXT = 'Connecting to your computer…';
export const SIGNING_IN_TEXT = 'Signing in and preparing your desktop workspace…';
export const REVIEW_CHANGED_TEXT = 'The connection changed. Connect again to review its fingerprint.';
export const PREVIEW_CREDENTIALS_TEXT =
  'Install the APK to connect. This browser preview cannot save credentials.';
export const DISCONNECTED_TEXT = 'Disconnected. Running work continues on your computer.';

/** Ids of the connection sheet's fields. */
export const HOST_FIELD = {
  mode: 'host-mode',
  platform: 'host-platform',
  agent: 'host-agent',
  sshHost: 'ssh-host',
  sshUser: 'ssh-user',
  sshPort: 'ssh-port',
  password: 'ssh-password',
  url: 'host-url',
  token: 'host-token',
  status: 'host-status',
  save: 'save-host',
  trust: 'trust-ssh',
  trustStatus: 'trust-status',
} as const;

let saving = false;

/** True while the connection settings are being saved. */
export function hostConfigSaving(): boolean {
  return saving;
}

function option(value: string, label: string, selected: boolean): string {
  return `<option value="${value}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
}

function disabledInPreview(): string {
  return isPreview ? ' disabled' : '';
}

function sshFields(): string {
  const c = app.connection;
  const passwordHint = c.hasSshPassword ? 'Leave blank for this saved connection' : 'Your SSH login password';
  const fingerprint = c.sshFingerprint
    ? `<details class="fingerprint-box"><summary>Saved computer fingerprint</summary><p class="fingerprint">${escapeHtml(c.sshFingerprint)}</p></details>`
    : '';
  return `<div class="field-row">
  <label class="field">Computer system
    <select id="${HOST_FIELD.platform}">${option('linux', 'Linux', c.hostPlatform !== 'windows')}${option('windows', 'Windows', c.hostPlatform === 'windows')}</select>
  </label>
  <label class="field">Computer assistant
    <select id="${HOST_FIELD.agent}" aria-describedby="host-agent-note">${option('codex', 'Codex', c.hostAgent !== 'claude')}${option('claude', 'Claude Code', c.hostAgent === 'claude')}</select>
  </label>
</div>
<p class="note" id="host-agent-note">Uses the assistant’s login on this computer. Each assistant keeps its own chats.</p>
<label class="field">IP address or hostname
  <input id="${HOST_FIELD.sshHost}" type="text" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false" value="${escapeHtml(c.sshHost)}" placeholder="192.168.1.20" data-autofocus>
</label>
<div class="field-row">
  <label class="field">Username
    <input id="${HOST_FIELD.sshUser}" type="text" autocomplete="username" autocapitalize="off" spellcheck="false" value="${escapeHtml(c.sshUser)}" placeholder="Your computer username">
  </label>
  <label class="field field-narrow">Port
    <input id="${HOST_FIELD.sshPort}" type="number" inputmode="numeric" min="1" max="65535" value="${sshPortOf(c)}">
  </label>
</div>
<label class="field">Password
  <input id="${HOST_FIELD.password}" type="password" autocomplete="current-password" placeholder="${passwordHint}" aria-describedby="ssh-password-note"${disabledInPreview()}>
</label>
<p class="note" id="ssh-password-note">Saved encrypted on this phone. Your API key is separate.</p>
<div class="info-note">
  <p>Install Node.js 22 or newer on the computer and sign in to the chosen assistant as this SSH user. Claude Code needs its native installation (claude.exe on Windows); its first connection downloads the Claude Agent SDK from the public npm registry.</p>
  <p>Korvel sets up its companion on the computer automatically. For screen access alone, use the RDP entry of the remote screen tools instead.</p>
</div>
${fingerprint}`;
}

function httpsFields(): string {
  const c = app.connection;
  const tokenHint = c.hasHostToken ? 'Leave blank to keep the saved token' : 'Paste the companion token';
  return `<p class="note">Use the HTTPS address and pairing token from an existing Korvel companion.</p>
<label class="field">Companion address
  <input id="${HOST_FIELD.url}" type="url" inputmode="url" autocomplete="off" autocapitalize="off" spellcheck="false" value="${escapeHtml(c.hostUrl)}" placeholder="https://192.168.1.20:8443" data-autofocus>
</label>
<label class="field">Pairing token
  <input id="${HOST_FIELD.token}" type="password" autocomplete="off" placeholder="${tokenHint}"${disabledInPreview()}>
</label>`;
}

/** The computer connection sheet, in the given mode or the saved record's. */
export function hostSettings(mode?: 'ssh' | 'https'): void {
  if (saving) {
    toast(SAVING_TEXT);
    return;
  }
  const shown = mode ?? hostSheetMode(app.connection);
  const c = app.connection;
  const savedAddress = shown === 'ssh' ? Boolean(c.sshHost) : Boolean(c.hostUrl);
  const forget = !savedAddress
    ? ''
    : shown === 'ssh'
      ? '<button type="button" class="text-button danger" data-action="forget-ssh">Forget SSH connection</button>'
      : '<button type="button" class="text-button danger" data-action="forget-host">Forget HTTPS connection</button>';
  sheet(
    'Connect your desktop',
    `<label class="field">Connection
  <select id="${HOST_FIELD.mode}">${option('ssh', 'SSH · username and password', shown === 'ssh')}${option('https', 'HTTPS companion · advanced', shown === 'https')}</select>
</label>
${shown === 'ssh' ? sshFields() : httpsFields()}
${isPreview ? `<p class="note warning-note">${PREVIEW_CREDENTIALS_TEXT}</p>` : ''}
<p class="status-line" id="${HOST_FIELD.status}" role="status" aria-live="polite"></p>
<button type="button" class="button primary wide" id="${HOST_FIELD.save}" data-action="save-host"${disabledInPreview()}>Save &amp; connect</button>
${forget}`,
  );
}

function fieldValue(id: string): string {
  const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  return field?.value ?? '';
}

/** Shows a status text in the open sheet; with `busy` a spinner goes in front of it. */
export function sheetStatus(id: string, text: string, busy = false): void {
  const line = document.getElementById(id);
  if (!line) return;
  line.innerHTML = `${busy ? '<span class="spinner" aria-hidden="true"></span>' : ''}${escapeHtml(text)}`;
  line.classList.toggle('busy', busy);
}

function setDisabled(id: string, disabled: boolean): void {
  const control = document.getElementById(id) as HTMLButtonElement | null;
  if (control) control.disabled = disabled;
}

function readHostForm(): Parameters<typeof checkHostForm>[0] {
  const mode = document.getElementById(HOST_FIELD.mode) ? fieldValue(HOST_FIELD.mode) : 'https';
  if (mode === 'ssh') {
    return {
      mode: 'ssh',
      host: fieldValue(HOST_FIELD.sshHost),
      user: fieldValue(HOST_FIELD.sshUser),
      port: fieldValue(HOST_FIELD.sshPort),
      password: fieldValue(HOST_FIELD.password),
      platform: fieldValue(HOST_FIELD.platform),
      agent: fieldValue(HOST_FIELD.agent),
    };
  }
  return { mode: 'https', url: fieldValue(HOST_FIELD.url), token: fieldValue(HOST_FIELD.token) };
}

/** After a successful connection from a sheet: the desktop screen. */
function connectedFromSheet(): void {
  closeSheet();
  navigate('desktop');
  void persist();
}

/** Saves the connection sheet and connects. */
export async function saveHost(): Promise<void> {
  if (saving) return;
  const checked = checkHostForm(readHostForm(), app.connection);
  if ('refusal' in checked) {
    toast(checked.refusal);
    return;
  }
  const fields: HostFields = checked;
  saving = true;
  setDisabled(HOST_FIELD.save, true);
  sheetStatus(HOST_FIELD.status, CONNECTING_TEXT, true);
  const identity = currentHostIdentity();
  const agent = app.connection.hostAgent ?? 'codex';
  try {
    await disconnectHost(true);
    await call('config.set', fields);
    await readConnection();
    clearHostModels();
    if (fields.hostMode === 'ssh' && fields.hostAgent !== agent) app.state.settings.hostModel = '';
    const password = document.getElementById(HOST_FIELD.password) as HTMLInputElement | null;
    if (password) password.value = '';
    if (currentHostIdentity() !== identity && activeChat()?.mode === 'desktop') app.state.activeId = null;
    if (await connectHost({ throwErrors: true, foregroundResume: true })) connectedFromSheet();
    else sheetStatus(HOST_FIELD.status, '');
  } catch (error) {
    sheetStatus(HOST_FIELD.status, errorText(error));
  } finally {
    saving = false;
    setDisabled(HOST_FIELD.save, false);
  }
}

/** The host-key review of a first connection. */
export function showSshTrust(answer: Record<string, unknown>): void {
  const where = `${answer.user}@${answer.host}:${answer.port}`;
  sheet(
    'Verify your computer',
    `<p>First connection to ${escapeHtml(where)}. Compare this fingerprint with the computer’s SSH host key before trusting it.</p>
<div class="fingerprint-box">
  <p><strong>${escapeHtml(answer.algorithm)}</strong></p>
  <p class="fingerprint">${escapeHtml(answer.fingerprint)}</p>
</div>
<p class="note">Your password has not been sent. Once you trust this key, the app remembers it and blocks unexpected changes.</p>
<p class="status-line" id="${HOST_FIELD.trustStatus}" role="status" aria-live="polite"></p>
<div class="button-row">
  <button type="button" class="button" data-action="close-sheet">Cancel</button>
  <button type="button" class="button primary" id="${HOST_FIELD.trust}" data-action="trust-ssh" data-autofocus>Trust &amp; connect</button>
</div>`,
  );
  keepSshReview(answer);
}

/** Trusts the reviewed key and connects. */
export async function trustSsh(): Promise<void> {
  const review = displayedSshReview();
  if (!review || review.identity !== currentHostIdentity()) {
    toast(REVIEW_CHANGED_TEXT);
    return;
  }
  setDisabled(HOST_FIELD.trust, true);
  let trusted = false;
  try {
    await call('ssh.trust', { challenge: String(review.answer.challenge ?? '') });
    await rereadConnection();
    discardSshReview();
    trusted = true;
    sheetStatus(HOST_FIELD.trustStatus, SIGNING_IN_TEXT, true);
    if (await connectHost({ throwErrors: true, foregroundResume: true })) connectedFromSheet();
    else sheetStatus(HOST_FIELD.trustStatus, '');
  } catch (error) {
    sheetStatus(HOST_FIELD.trustStatus, errorText(error));
    const button = document.getElementById(HOST_FIELD.trust);
    if (trusted && displayedSshReview() === null && app.connection.sshFingerprint && button) {
      button.textContent = 'Edit connection';
      button.setAttribute('data-action', 'host-settings');
    }
  } finally {
    setDisabled(HOST_FIELD.trust, false);
  }
}

/** Forgets the SSH connection and its desktop model choice. */
export async function forgetSsh(): Promise<void> {
  await disconnectHost(true);
  await call('ssh.forget');
  await rereadConnection();
  clearHostModels();
  app.state.settings.hostModel = '';
  await persist(true);
  closeSheet();
  render();
}

/** Forgets the HTTPS address and token; the desktop model choice stays. */
export async function forgetHost(): Promise<void> {
  await disconnectHost(true);
  await call('config.set', { hostUrl: '', hostToken: '' });
  await rereadConnection();
  closeSheet();
  render();
}

export async function disconnectFromUser(): Promise<void> {
  await disconnectHost(true);
  toast(DISCONNECTED_TEXT);
}

export async function refreshHost(): Promise<void> {
  await disconnectHost(true);
  await connectHost({ foregroundResume: true });
}

/** The connection mode selector reopens the sheet in the chosen mode. */
export function changeHostMode(field: { value: string }): void {
  hostSettings(field.value === 'https' ? 'https' : 'ssh');
}

export const HOST_ACTIONS: ActionTable = {
  'host-settings': () => hostSettings(),
  'save-host': saveHost,
  'trust-ssh': trustSsh,
  'connect-host': () => connectHost({ foregroundResume: true }),
  'refresh-host': refreshHost,
  'disconnect-host': disconnectFromUser,
  'forget-ssh': forgetSsh,
  'forget-host': forgetHost,
};

export const HOST_CHANGES: FieldTable = {
  [HOST_FIELD.mode]: changeHostMode,
};
