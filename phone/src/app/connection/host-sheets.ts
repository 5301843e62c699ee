/*
 * Draws the sheets for connecting to a computer, verifying its SSH host key and forgetting it, and
 * carries out what their buttons ask. Saving goes from the form through checkHostForm to
 * config.set, rereads the connection and calls connectHost; trusting goes from the displayed key
 * through ssh.trust to the same connect. Saving and forgetting disconnect first and reread the
 * stored connection afterwards, because the identity and the sheets are built from app.connection.
 * When saving or trusting fails, the sheet stays open with the error in its status line.
 */
import { AGENT_IDS, AGENTS, agentRow, DEFAULT_AGENT } from '../../../../contracts/agents.ts';
import { call, isPreview } from '../../bridge.ts';
import {
  checkHostForm,
  errorText,
  escapeHtml,
  type HostFields,
  hostIdentity,
  hostSheetMode,
  nativeTexts,
  sameComputerOtherKey,
  sshPortOf,
} from '../../engine/index.ts';
import type { ActionTable, FieldTable } from '../handlers.ts';
import { closeSheet, navigate, render, sheet, toast } from '../kernel/index.ts';
import { clearHostModels } from '../settings/models.ts';
import { activeChat, app, type ChatRecord, persist } from '../state.ts';
import {
  connectHost,
  currentHostIdentity,
  discardSshReview,
  disconnectHost,
  displayedSshReview,
  host,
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
  forgetStatus: 'forget-status',
  trustNote: 'trust-note',
  keepTasks: 'keep-tasks',
  keySignIn: 'ssh-key-sign-in',
  keyNote: 'ssh-key-note',
} as const;

/**
 * Shared by the whole module: while it is true a second save returns at once and the connection
 * sheet refuses to open again.
 */
let saving = false;

/** True while the connection settings are being saved. */
export function hostConfigSaving(): boolean {
  return saving;
}

/**
 * Only the label is escaped. The value goes into the attribute as it is, so callers pass fixed
 * ids.
 */
function option(value: string, label: string, selected: boolean): string {
  return `<option value="${value}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;
}

function disabledInPreview(): string {
  return isPreview ? ' disabled' : '';
}

function sshFields(): string {
  const c = app.connection;
  // The password itself is not put into the sheet; the placeholder tells what a blank field means.
  // An installed key is checked first, so its hint wins even if a password is saved too.
  const passwordHint = c.sshKeyInstalled
    ? 'Leave blank: Korvel signs in with its key'
    : c.hasSshPassword
      ? 'Leave blank for this saved connection'
      : 'Your SSH login password';
  // KEY_INSTALLED_TEXT is declared further down. That works because it is read when the sheet is
  // drawn, after the module has loaded, and not while it loads.
  const keyNote = c.sshKeyInstalled
    ? KEY_INSTALLED_TEXT
    : 'Korvel makes its own key and, during the next sign-in with your password, adds its public line to ~/.ssh/authorized_keys on the computer. After that it signs in with the key and keeps no password. Linux computers only.';
  const fingerprint = c.sshFingerprint
    ? `<details class="fingerprint-box"><summary>Saved computer fingerprint</summary><p class="fingerprint">${escapeHtml(c.sshFingerprint)}</p></details>`
    : '';
  return `<div class="field-row">
  <label class="field">Computer system
    <select id="${HOST_FIELD.platform}">${option('linux', 'Linux', c.hostPlatform !== 'windows')}${option('windows', 'Windows', c.hostPlatform === 'windows')}</select>
  </label>
  <label class="field">Computer assistant
    <select id="${HOST_FIELD.agent}" aria-describedby="host-agent-note">${AGENT_IDS.map((id) => option(id, AGENTS[id].label, agentRow(c.hostAgent).id === id)).join('')}</select>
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
<p class="note" id="ssh-password-note">${nativeTexts(c.native).password}</p>
<label class="switch-row">
  <span class="switch-text"><span class="switch-title">Sign in with a key</span><span class="note" id="${HOST_FIELD.keyNote}">${keyNote}</span></span>
  <input type="checkbox" role="switch" class="switch" id="${HOST_FIELD.keySignIn}" aria-describedby="${HOST_FIELD.keyNote}"${c.sshKeySignIn ? ' checked' : ''}${disabledInPreview()}>
</label>
<div class="info-note">
  <p>Install Node.js 22 or newer on the computer and sign in to the chosen assistant as this SSH user. Claude Code needs its native installation (claude.exe on Windows); its first connection downloads the Claude Agent SDK from the public npm registry.</p>
  <p>Korvel sets up its companion on the computer automatically. For screen access alone, use the RDP entry of the remote screen tools instead.</p>
</div>
${fingerprint}`;
}

function httpsFields(): string {
  const c = app.connection;
  // As with the SSH password, a saved token shows up only through this hint and is not written
  // into the field.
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
  // A save in progress still writes to this sheet's status line and empties its password field, so
  // the sheet must not be drawn anew underneath it.
  if (saving) {
    toast(SAVING_TEXT);
    return;
  }
  // The mode given here decides only what is drawn. Nothing is stored until the form is saved.
  const shown = mode ?? hostSheetMode(app.connection);
  const c = app.connection;
  // Forgetting is offered for the mode on display, not for the one in use: with only an HTTPS
  // address saved, the SSH form has no forget button.
  const savedAddress = shown === 'ssh' ? Boolean(c.sshHost) : Boolean(c.hostUrl);
  const forget = !savedAddress
    ? ''
    : shown === 'ssh'
      ? '<button type="button" class="text-button danger" data-action="confirm-forget-ssh">Forget SSH connection</button>'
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
  // A field that is not in the sheet reads as an empty string, the same as one left blank.
  return field?.value ?? '';
}

/** Shows a status text in the open sheet; with `busy` a spinner goes in front of it. */
export function sheetStatus(id: string, text: string, busy = false): void {
  const line = document.getElementById(id);
  // The sheet may have been closed or replaced while a caller was waiting, and then there is
  // nowhere to write.
  if (!line) return;
  // The spinner needs innerHTML, so the text is escaped; it can be an error message with any
  // characters in it.
  line.innerHTML = `${busy ? '<span class="spinner" aria-hidden="true"></span>' : ''}${escapeHtml(text)}`;
  line.classList.toggle('busy', busy);
}

function setDisabled(id: string, disabled: boolean): void {
  const control = document.getElementById(id) as HTMLButtonElement | null;
  if (control) control.disabled = disabled;
}

function readHostForm(): Parameters<typeof checkHostForm>[0] {
  // Without a mode selector the form counts as HTTPS. All values are passed on as text, the port
  // included, and checkHostForm decides whether they are acceptable.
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
  // A refusal comes back before the disconnect below, so a mistake in the form leaves a working
  // connection running.
  if ('refusal' in checked) {
    toast(checked.refusal);
    return;
  }
  const fields: HostFields = checked;
  const keySignIn = document.getElementById(HOST_FIELD.keySignIn) as HTMLInputElement | null;
  // The key choice is sent only when it differs from the saved one. Boolean() makes an unset
  // choice equal to off, so an untouched switch adds no field.
  if (fields.hostMode === 'ssh' && keySignIn && keySignIn.checked !== Boolean(app.connection.sshKeySignIn)) {
    fields.sshKeySignIn = keySignIn.checked;
  }
  // Set with no await since the check at the top, so two quick presses cannot both get past it.
  saving = true;
  setDisabled(HOST_FIELD.save, true);
  sheetStatus(HOST_FIELD.status, CONNECTING_TEXT, true);
  // Identity and assistant are noted before config.set. After readConnection app.connection holds
  // the new values, and comparing against those would show no change.
  const identity = currentHostIdentity();
  const agent = app.connection.hostAgent ?? DEFAULT_AGENT;
  try {
    // The old connection is ended before its settings are replaced.
    await disconnectHost(true);
    await call('config.set', fields);
    await readConnection();
    clearHostModels();
    // A model choice belongs to an assistant. Going from codex to claude drops a choice such as
    // 'gpt-5-codex', while a new address with the same assistant keeps it. An unset assistant
    // counts as the default one, so saving the default is no change.
    if (fields.hostMode === 'ssh' && fields.hostAgent !== agent) app.state.settings.hostModel = '';
    // The password is stored by now, so it is taken out of the page before the connection attempt.
    // If that attempt fails, a second save from the same sheet sends a blank password unless it is
    // typed again.
    const password = document.getElementById(HOST_FIELD.password) as HTMLInputElement | null;
    if (password) password.value = '';
    // A desktop chat belongs to the identity it was opened under, so it is closed when the
    // address, the assistant or another part of the identity changes. Chats of other modes stay
    // open.
    if (currentHostIdentity() !== identity && activeChat()?.mode === 'desktop') app.state.activeId = null;
    // With throwErrors a failure lands in the catch below and its text is shown. A false result
    // without an error only clears the spinner and leaves the sheet as it stands.
    if (await connectHost({ throwErrors: true, foregroundResume: true })) connectedFromSheet();
    else sheetStatus(HOST_FIELD.status, '');
  } catch (error) {
    sheetStatus(HOST_FIELD.status, errorText(error));
  } finally {
    saving = false;
    setDisabled(HOST_FIELD.save, false);
  }
}

export const KEY_INSTALLED_TEXT = 'Korvel signs in to this computer with its own key and keeps no password.';
export const TRUST_NOTE_BEFORE =
  'Your password has not been sent. Once you trust this key, the app remembers it and blocks unexpected changes.';
export const TRUST_NOTE_AFTER =
  'This key is trusted now. The app remembers it and blocks unexpected changes.';

/** The saved desktop tasks of this account under an earlier host key, for a key trusted anew. */
function tasksUnderEarlierKey(fingerprint: string): ChatRecord[] {
  // The identity as it will be once this key is trusted, built by putting the new fingerprint into
  // the current connection. That makes the search possible before anything is stored.
  const next = hostIdentity({ ...app.connection, sshFingerprint: fingerprint });
  return app.state.chats.filter(
    (chat) =>
      chat.mode === 'desktop' && Boolean(chat.hostKey) && sameComputerOtherKey(chat.hostKey ?? '', next),
  );
}

/** Offered only when this account has tasks saved under an earlier key; off unless the user says so. */
function keepTasksChoice(fingerprint: string): string {
  // The count also sets the wording: 1 gives 'saved task' and 3 gives '3 saved tasks'. With none
  // the switch is missing, which trustSsh reads as a no.
  const count = tasksUnderEarlierKey(fingerprint).length;
  if (count === 0) return '';
  return `<label class="switch-row">
  <span class="switch-text"><span class="switch-title">This is the same computer as before</span><span class="note" id="keep-tasks-note">Its key changed (a reinstall, say). Keep its ${count === 1 ? 'saved task' : `${count} saved tasks`} with it.</span></span>
  <input type="checkbox" role="switch" class="switch" id="${HOST_FIELD.keepTasks}" aria-describedby="keep-tasks-note">
</label>`;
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
<p class="note" id="${HOST_FIELD.trustNote}">${TRUST_NOTE_BEFORE}</p>
${keepTasksChoice(String(answer.fingerprint ?? ''))}
<p class="status-line" id="${HOST_FIELD.trustStatus}" role="status" aria-live="polite"></p>
<div class="button-row">
  <button type="button" class="button" data-action="close-sheet">Cancel</button>
  <button type="button" class="button primary" id="${HOST_FIELD.trust}" data-action="trust-ssh" data-autofocus>Trust &amp; connect</button>
</div>`,
  );
  // Keeps the answer for trustSsh, which takes the challenge and the fingerprint from it and
  // compares the identity stored with it.
  keepSshReview(answer);
}

/** Trusts the reviewed key and connects. */
export async function trustSsh(): Promise<void> {
  const review = displayedSshReview();
  // The connection may have changed while the sheet was open, for instance to another user. The
  // fingerprint on display then no longer belongs to the current connection, so nothing is
  // trusted.
  if (!review || review.identity !== currentHostIdentity()) {
    toast(REVIEW_CHANGED_TEXT);
    return;
  }
  setDisabled(HOST_FIELD.trust, true);
  let trusted = false;
  try {
    // Read before the first await, while the switch is surely still in the sheet. If it is off or
    // missing the list is empty, and older tasks stay under their earlier key.
    const keep = (document.getElementById(HOST_FIELD.keepTasks) as HTMLInputElement | null)?.checked === true;
    const earlier = keep ? tasksUnderEarlierKey(String(review.answer.fingerprint ?? '')) : [];
    // Only the challenge goes back, which ties the trust to the answer that was shown. If this
    // call fails, no task has been moved and the button can be pressed again.
    await call('ssh.trust', { challenge: String(review.answer.challenge ?? '') });
    settleKeyWarning();
    await rereadConnection();
    if (earlier.length > 0) {
      // Taken after the reread, so it contains the key just trusted. Taken earlier, it would put
      // the tasks under an identity that is already out of date.
      const identity = currentHostIdentity();
      for (const chat of earlier) chat.hostKey = identity;
      await persist(true);
    }
    // The answer has served its purpose: the key is stored, and what follows is an ordinary
    // connection attempt.
    discardSshReview();
    trusted = true;
    // The sign-in that follows sends the password, so the note before it would no longer be true.
    const note = document.getElementById(HOST_FIELD.trustNote);
    if (note) note.textContent = TRUST_NOTE_AFTER;
    sheetStatus(HOST_FIELD.trustStatus, SIGNING_IN_TEXT, true);
    if (await connectHost({ throwErrors: true, foregroundResume: true })) connectedFromSheet();
    else sheetStatus(HOST_FIELD.trustStatus, '');
  } catch (error) {
    sheetStatus(HOST_FIELD.trustStatus, errorText(error));
    const button = document.getElementById(HOST_FIELD.trust);
    // The key was trusted but signing in failed, so trusting again would not help. The same button
    // now opens the connection sheet, where the password or user can be corrected. If trusting
    // itself failed, the button stays as it was.
    if (trusted && displayedSshReview() === null && app.connection.sshFingerprint && button) {
      button.textContent = 'Edit connection';
      button.setAttribute('data-action', 'host-settings');
    }
  } finally {
    // Also runs after the button was turned into 'Edit connection', which has to be pressable.
    // After a success the sheet is closed and this finds no button.
    setDisabled(HOST_FIELD.trust, false);
  }
}

/** Trust is settled (a key trusted, or the computer forgotten): a warning about the earlier key no longer holds. */
function settleKeyWarning(): void {
  host.error = '';
  host.keyChange = undefined;
}

/** Asks before forgetting the SSH connection; with Korvel's key in the account, offers to take it out. */
export function confirmForgetSsh(): void {
  const c = app.connection;
  const where = escapeHtml(`${c.sshUser}@${c.sshHost}`);
  // With the key installed there are two ways to forget, with or without removing its line on the
  // computer. Without it one button is enough, and forgetSsh gets false.
  const key = c.sshKeyInstalled
    ? `<p>Korvel’s key is in the authorized_keys of ${where}. Remove that line from the computer too?</p>
<button type="button" class="button primary wide" data-action="forget-ssh-key">Remove Korvel’s key and forget</button>
<button type="button" class="button wide" data-action="forget-ssh">Forget, keep the key line</button>`
    : '<button type="button" class="button primary wide" data-action="forget-ssh">Forget</button>';
  sheet(
    'Forget this computer?',
    `<p>Korvel forgets ${where}: its address, its trusted host key and what it keeps to sign in.</p>
${key}
<p class="status-line" id="${HOST_FIELD.forgetStatus}" role="status" aria-live="polite"></p>
<button type="button" class="button wide" data-action="close-sheet">Cancel</button>`,
  );
}

/** Forgets the SSH connection and its desktop model choice, after taking Korvel's key out of the computer. */
export async function forgetSshAndKey(): Promise<void> {
  try {
    // When taking the key out fails, forgetSsh stops at that point and does not close the sheet,
    // so the error can appear here and the user can still choose to forget without it.
    await forgetSsh(true);
  } catch (error) {
    sheetStatus(HOST_FIELD.forgetStatus, errorText(error));
  }
}

/** Forgets the SSH connection and its desktop model choice. */
export async function forgetSsh(removeKey = false): Promise<void> {
  // The order matters: the connection ends, then the native side forgets, then app.connection is
  // reread. The warning, the model choice and the sheet are touched only after ssh.forget has
  // succeeded, so a failure leaves them as they were.
  await disconnectHost(true);
  await call('ssh.forget', { removeKey });
  settleKeyWarning();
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
  // Both values are sent as empty strings on purpose. On the connection sheet a blank token means
  // keeping the saved one, so clearing it has to be explicit.
  await call('config.set', { hostUrl: '', hostToken: '' });
  await rereadConnection();
  closeSheet();
  render();
}

export async function disconnectFromUser(): Promise<void> {
  await disconnectHost(true);
  // Shown after the disconnect has finished, so the message does not appear if that step throws.
  toast(DISCONNECTED_TEXT);
}

export async function refreshHost(): Promise<void> {
  // A full disconnect followed by a new connection. Unlike the sheets, this does not ask for
  // thrown errors, as it has no status line of its own to show them in.
  await disconnectHost(true);
  await connectHost({ foregroundResume: true });
}

/** The connection mode selector reopens the sheet in the chosen mode. */
export function changeHostMode(field: { value: string }): void {
  // Any value but 'https' opens the SSH form. The fields are filled from the saved connection
  // again, so text typed before the switch is dropped.
  hostSettings(field.value === 'https' ? 'https' : 'ssh');
}

/**
 * The keys are the data-action values used in the sheets' buttons. Calls with an optional
 * parameter are wrapped, so that an argument passed by the dispatcher cannot be taken for a mode
 * or for removeKey.
 */
export const HOST_ACTIONS: ActionTable = {
  'host-settings': () => hostSettings(),
  'save-host': saveHost,
  'trust-ssh': trustSsh,
  'connect-host': () => connectHost({ foregroundResume: true }),
  'refresh-host': refreshHost,
  'disconnect-host': disconnectFromUser,
  'confirm-forget-ssh': confirmForgetSsh,
  'forget-ssh': () => forgetSsh(false),
  'forget-ssh-key': forgetSshAndKey,
  'forget-host': forgetHost,
};

/**
 * Only the mode selector reacts at once; the other fields are read when the form is saved.
 */
export const HOST_CHANGES: FieldTable = {
  [HOST_FIELD.mode]: changeHostMode,
};
