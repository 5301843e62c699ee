/*
 * Holds the computer's pending approval requests, shows the first one in a sheet and posts the
 * user's answer back. Events and reloads replace the list, and the open sheet is then compared
 * with it, so an answer goes out only for a request that is still pending on the same connection.
 * The request on screen is kept as a copy apart from the list, and a second marker tells when its
 * answer is under way. The permission mode, saved per connection identity, is chosen and stored
 * here too.
 */
import {
  addApproval,
  allowChangesLabel,
  approvalCountText,
  approvalGone,
  approvalKind,
  approvalQuestions,
  approvalResult,
  approvalThreadId,
  buildFileDiffs,
  errorText,
  escapeHtml,
  fileDiffsHtml,
  hostAgentLabel,
  hostConfigured,
  hostLabel,
  isApprovalKind,
  isRecord,
  listedApprovals,
  type PendingApproval,
  type PermissionMode,
  permissionLabel,
  permissionModeFor,
  permissionSummary,
  type QuestionAnswer,
  removeResolved,
  stillPending,
} from '../../engine/index.ts';
import { currentHostIdentity, type HostListeners, host, hostGet, hostPost } from '../connection/host.ts';
import { ATTR } from '../controls.ts';
import type { ActionTable, ClickTable } from '../handlers.ts';
import { closeSheet, render, scheduleRender, sheet, sheetIsOpen, toast } from '../kernel/index.ts';
import { app, persist } from '../state.ts';
import { notifyAway } from './alerts.ts';

export const NO_APPROVALS_TEXT = 'No pending approvals.';
export const STALE_APPROVAL_TEXT =
  'That request has changed or is no longer pending. Review the current request again.';
export const ALLOW_ALL_UNSUPPORTED_TEXT =
  'Allow all needs the new computer helper. Finish older tasks and approvals, then disconnect and reconnect the computer connection.';
export const PERMISSION_CONNECT_TEXT = 'Connect a computer before choosing AI permissions.';
export const PERMISSION_CHANGED_TEXT = 'The computer connection changed. Reopen its permission settings.';
export const CHOOSE_MODE_TEXT = 'Choose a permission mode.';
/**
 * Element id shared by the sheet that draws the select and the save step that reads it back.
 */
const MODE_FIELD = 'permission-mode';

/** The request on screen: a copy as it was shown and the connection it was shown for. */
let displayed: { approval: PendingApproval; identity: string } | null = null;
/** The request whose answer is on its way, whose own resolution is no news. */
let answering: PendingApproval | null = null;
/**
 * Connection identity at the moment the permission sheet was opened. Saving compares it with the
 * current one and uses it as the key, so a choice made for one computer is not stored under
 * another.
 */
let permissionIdentity = '';

export function displayedApproval(): PendingApproval | null {
  return displayed?.approval ?? null;
}

/** The computer's pending requests for the current connection: this module is their one owner. */
let pending: PendingApproval[] = [];

function approvals(): PendingApproval[] {
  return pending;
}

/**
 * Swaps the list and does nothing else: callers redraw or refresh the open review themselves.
 */
function setApprovals(list: PendingApproval[]): void {
  pending = list;
}

/** How many requests wait for the user's answer on the current connection. */
export function pendingApprovalCount(): number {
  return pending.length;
}

/** "n actions need your review" with its review button, for all requests or those of one task. */
export function approvalBanner(threadId?: string): string {
  // Only `undefined` means all tasks. An empty string still filters, so a desktop chat without a
  // thread id does not show the requests of other tasks.
  const list =
    threadId === undefined ? approvals() : approvals().filter((a) => approvalThreadId(a) === threadId);
  if (list.length === 0) return '';
  return `<div class="approval-banner" role="status"><span class="approval-shield" aria-hidden="true">!</span><span>${approvalCountText(list.length)}</span><button type="button" class="button small" data-action="approvals">Review →</button></div>`;
}

/**
 * Null and undefined print as `{}`. The result is escaped because callers put it straight into
 * markup.
 */
function json(value: unknown): string {
  return escapeHtml(JSON.stringify(value ?? {}, null, 2) ?? '{}');
}

/**
 * Request params are untyped, so a non-string turns into an empty string and the `||` fallbacks of
 * the callers take over.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The index in each element id is the question's place in `approvalQuestions`. `answersOnScreen`
 * rebuilds the same ids when the answer is sent, so both must count the same list in the same
 * order.
 */
function inputBody(params: unknown): string {
  return approvalQuestions(params)
    .map((question, index) => {
      const label = text(question.question) || text(question.header) || 'Your input';
      // Entries that are not records are dropped; if none remain, the question gets a text input
      // without a select.
      const options = Array.isArray(question.options) ? question.options.filter(isRecord) : [];
      const choice =
        options.length > 0
          ? `<select id="approval-choice-${index}" class="field" aria-label="${escapeHtml(label)} options"><option value="">Choose an option or type below</option>${options
              .map((option) => {
                const name = text(option.label);
                const about = text(option.description);
                return `<option value="${escapeHtml(name)}">${escapeHtml(name)}${about ? ` — ${escapeHtml(about)}` : ''}</option>`;
              })
              .join('')}</select>`
          : '';
      // Only a literal `true` masks the input; a string such as "true" does not.
      const secret = question.isSecret === true;
      return `<div class="field-group"><label class="field-label" for="approval-answer-${index}">${escapeHtml(label)}</label>${choice}<input id="approval-answer-${index}" class="field" type="${secret ? 'password' : 'text'}" placeholder="Your answer" autocomplete="off"></div>`;
    })
    .join('');
}

/**
 * Body for requests that are neither questions, file changes nor access requests. Claude tool
 * requests show the tool's name and its input; others show the command.
 */
function actionBody(params: Record<string, unknown>, claude: boolean): string {
  if (claude) {
    return `<p>${escapeHtml(text(params.reason) || 'Claude Code needs your permission.')}</p><h3 class="review-heading">${escapeHtml(text(params.toolName) || 'Claude tool')}</h3><pre class="review-code">${json(params.input)}</pre>`;
  }
  const notice = text(params.reviewNotice)
    ? `<p class="note warn-note" role="note">${escapeHtml(text(params.reviewNotice))}</p>`
    : '';
  const reason = `<p>${escapeHtml(text(params.reason) || 'Review this action on your desktop before allowing it.')}</p>`;
  // A command string is shown as it is. Without one, the first of `changes`, `commandActions` or
  // the whole params that is present is printed as JSON, so the user has something concrete to
  // judge.
  const shown =
    typeof params.command === 'string'
      ? `<pre class="review-code">${escapeHtml(params.command)}</pre>`
      : `<pre class="review-code">${json(params.changes ?? params.commandActions ?? params)}</pre>`;
  const cwd = text(params.cwd) ? `<p class="path-line">${escapeHtml(text(params.cwd))}</p>` : '';
  return `${notice}${reason}${shown}${cwd}`;
}

/**
 * Returns the button label along with the body, because the label depends on whether there are
 * changes to show.
 */
function fileBody(params: Record<string, unknown>): { body: string; allow: string } {
  const notice = text(params.reviewNotice)
    ? `<p class="note warn-note" role="note">${escapeHtml(text(params.reviewNotice))}</p>`
    : '';
  const reason = `<p>${escapeHtml(text(params.reason) || 'Review this action on your desktop before allowing it.')}</p>`;
  const cwd = text(params.cwd) ? `<p class="path-line">${escapeHtml(text(params.cwd))}</p>` : '';
  // Without a list of changes no diff can be drawn, and the button says that the changes were not
  // seen.
  if (!Array.isArray(params.changes)) {
    return { body: `${notice}${reason}${cwd}`, allow: 'Allow changes I have not seen' };
  }
  const files = buildFileDiffs(params.changes);
  return {
    body: `${notice}${reason}<div class="diff-list">${fileDiffsHtml(files, true)}</div>${cwd}`,
    allow: allowChangesLabel(files),
  };
}

function permissionsBody(params: Record<string, unknown>): string {
  const { lines, complete } = permissionSummary(params.permissions);
  const reason = text(params.reason) ? `<p>${escapeHtml(text(params.reason))}</p>` : '';
  const list =
    lines.length > 0
      ? `<ul class="review-list">${lines.map((line) => `<li>${escapeHtml(line)}</li>`).join('')}</ul>`
      : '';
  // When the summary does not report itself complete, the raw permissions are printed below the
  // list, so the user can still read what it left out.
  const exact = complete ? '' : `<pre class="review-code">${json(params.permissions)}</pre>`;
  return `<p>The desktop assistant is asking for this access, for this turn only.</p>${reason}${list}${exact}`;
}

const TITLES = {
  input: 'The assistant needs your input',
  file: 'Review file changes',
  permissions: 'Review access request',
  command: 'Review desktop action',
} as const;

/** Shows the oldest pending request, of whichever task. */
export function showApprovals(): void {
  const first = approvals()[0];
  if (!first) {
    toast(NO_APPROVALS_TEXT);
    return;
  }
  // The copy fixes what the user saw. `stillPending` later compares it with the live list, which a
  // shared object could not reveal if the entry were changed in place.
  const copy = structuredClone(first);
  const kind = approvalKind(copy.method);
  const params = isRecord(copy.params) ? copy.params : {};
  let body = '';
  // Default label; access requests and file changes replace it below.
  let allow = kind === 'input' ? 'Send answer' : 'Allow once';
  if (kind === 'input') body = inputBody(params);
  else if (kind === 'permissions') {
    body = permissionsBody(params);
    allow = 'Allow for this turn';
  } else if (kind === 'file') ({ body, allow } = fileBody(params));
  else body = actionBody(params, copy.method.includes('claudeTool'));
  sheet(
    TITLES[kind],
    `<div class="approval-review">${body}</div>
<p class="error-note" id="approval-error" role="alert" hidden></p>
<div class="button-row approval-buttons">
  <button type="button" class="button" ${ATTR.approval}="deny" ${ATTR.kind}="${kind}">Decline</button>
  <button type="button" class="button primary" ${ATTR.approval}="allow" ${ATTR.kind}="${kind}">${escapeHtml(allow)}</button>
</div>
<p class="note" id="approval-queue">${queueText(approvals().length - 1, false)}</p>`,
  );
  // Recorded after the sheet is opened, so that a discard triggered by an earlier sheet giving way
  // cannot erase the new record.
  displayed = { approval: copy, identity: currentHostIdentity() };
}

/**
 * With three requests pending and one on screen, `others` is 2 and the text is "2 more requests
 * are waiting."; with 1 it switches to the singular. `withdrawn` matters only when no others
 * remain.
 */
function queueText(others: number, withdrawn: boolean): string {
  if (others > 0) return `${others} more ${others === 1 ? 'request is' : 'requests are'} waiting.`;
  return withdrawn ? 'No other requests are waiting.' : 'Your decision applies to this request.';
}

/**
 * Keeps the open review true to the list: the count of the others, and, once the request on screen is no
 * longer pending (answered elsewhere, withdrawn, expired), the note saying so; answering it is refused.
 */
function updateOpenReview(notice = STALE_APPROVAL_TEXT): void {
  const shown = displayed;
  const line = document.getElementById('approval-error');
  const queue = document.getElementById('approval-queue');
  // `answering` is compared by reference, which works because `respondApproval` stores the very
  // object held in `displayed`. While its answer is under way, the request leaving the list must
  // not be reported as stale.
  if (!shown || !line || !queue || answering === shown.approval) return;
  // This boolean hides the module's `pending` list inside the function, hence the calls to
  // `approvals()`.
  const pending = stillPending(approvals(), shown.approval);
  // The shown request is subtracted only while it is still listed: three listed including it leave
  // 2 others, but two listed after it has gone are both others.
  queue.textContent = queueText(approvals().length - (pending ? 1 : 0), !pending);
  if (pending) return;
  line.textContent = notice;
  line.hidden = false;
  // Nothing is left to allow: the button no longer stands out as the way on.
  document.querySelector(`[${ATTR.approval}="allow"]`)?.classList.remove('primary');
}

/** Forgets the request on screen; any sheet closing does this. */
export function discardApprovalReview(): void {
  displayed = null;
}

/**
 * Reads typed text and chosen option for each question from the page, so it has to run while the
 * sheet is still open. A missing element, such as the select of a question without options, counts
 * as an empty string.
 */
function answersOnScreen(count: number): QuestionAnswer[] {
  return Array.from({ length: count }, (_, index) => ({
    typed: (document.getElementById(`approval-answer-${index}`) as HTMLInputElement | null)?.value ?? '',
    chosen: (document.getElementById(`approval-choice-${index}`) as HTMLSelectElement | null)?.value ?? '',
  }));
}

function refuseStale(): void {
  closeSheet();
  displayed = null;
  toast(STALE_APPROVAL_TEXT);
}

/** Answers the request on screen, if it is still exactly the one shown. */
export async function respondApproval(allow: boolean, kindValue: string): Promise<void> {
  // Held in a local because `displayed` can change during the request below; comparing the two
  // afterwards tells whether this review is still on screen.
  const shown = displayed;
  // All four must hold: a recorded request, an open sheet, the same connection and an unchanged
  // pending entry. If one fails, nothing is sent and the sheet closes.
  if (
    !shown ||
    !sheetIsOpen() ||
    shown.identity !== currentHostIdentity() ||
    !stillPending(approvals(), shown.approval)
  ) {
    refuseStale();
    return;
  }
  // The kind comes from the clicked button; an unknown value falls back to the kind derived from
  // the request's method.
  const kind = isApprovalKind(kindValue) ? kindValue : approvalKind(shown.approval.method);
  const built = approvalResult(
    kind,
    allow,
    shown.approval.params,
    answersOnScreen(approvalQuestions(shown.approval.params).length),
  );
  // A refused answer leaves the sheet open with its inputs, so the user can correct it and try
  // again.
  if ('refusal' in built) {
    toast(built.refusal);
    return;
  }
  // Both buttons are disabled until the post settles, so a second tap cannot send another answer.
  const buttons = [...document.querySelectorAll<HTMLButtonElement>(`[${ATTR.approval}]`)];
  for (const button of buttons) button.disabled = true;
  // Set before the post, because the event announcing the resolution may arrive before the reply
  // does.
  answering = shown.approval;
  try {
    await hostPost('/api/approval/respond', {
      requestId: shown.approval.requestId,
      result: built.result,
    });
  } catch (error) {
    // Must be cleared before `updateOpenReview` is called below, which would otherwise return
    // early for this request.
    answering = null;
    for (const button of buttons) button.disabled = false;
    // The companion no longer holds it: it leaves the queue, or it would wait there for good.
    if (approvalGone(error)) {
      setApprovals(approvals().filter((entry) => entry.requestId !== shown.approval.requestId));
      render();
    }
    const line = document.getElementById('approval-error');
    if (line && displayed === shown) {
      line.textContent = errorText(error);
      line.hidden = false;
      // Passes the error text as the notice, so a request that has just left the list keeps the
      // actual error on screen instead of the general stale text. If it is still pending, only the
      // queue line is refreshed.
      updateOpenReview(line.textContent);
    }
    return;
  }
  answering = null;
  setApprovals(approvals().filter((entry) => entry.requestId !== shown.approval.requestId));
  // If the user closed this review or opened another one meanwhile, that sheet is left alone.
  if (displayed === shown) {
    closeSheet();
    displayed = null;
  }
  render();
  // Moves straight on to the next request, so a queue of three can be worked through without
  // reopening the review.
  if (approvals().length > 0) showApprovals();
}

/** A request from the event stream. */
export function addApprovalEvent(event: Record<string, unknown>): void {
  const requestId = event.requestId;
  // Ids may be strings or numbers and keep their type, since later lookups compare them strictly.
  // An event without either is ignored.
  if (typeof requestId !== 'string' && typeof requestId !== 'number') return;
  const approval: PendingApproval = { requestId, method: text(event.method), params: event.params ?? {} };
  const before = approvals().length;
  setApprovals(addApproval(approvals(), approval));
  // Alerts only when the list grew. If a repeated request leaves the length at 2, no second
  // notification is raised.
  if (approvals().length > before) notifyAway('approval', approvalThreadId(approval));
  updateOpenReview();
}

export function resolveApprovalEvent(event: Record<string, unknown>): void {
  setApprovals(removeResolved(approvals(), event.params));
  updateOpenReview();
}

/** Replaces the list from the companion; failures keep the list. */
export async function reloadApprovals(): Promise<void> {
  // Taken before the request, so a reply that arrives after a switch to another computer is
  // dropped rather than listed under the wrong connection.
  const identity = currentHostIdentity();
  try {
    const reply = await hostGet('/api/approvals');
    if (identity !== currentHostIdentity() || host.status !== 'connected') return;
    setApprovals(listedApprovals(reply));
    updateOpenReview();
    scheduleRender();
  } catch {}
}

/** The mode saved for the current computer and assistant. */
export function hostPermissionMode(): PermissionMode {
  return permissionModeFor(app.state.settings.hostPermissions, currentHostIdentity());
}

/** The `permissionMode` member of a task request; refuses Allow all where the companion lacks it. */
export function hostPermissionParams(): { permissionMode: PermissionMode } {
  const permissionMode = hostPermissionMode();
  const capabilities = host.details?.capabilities;
  const modes = isRecord(capabilities) ? capabilities.permissionModes : undefined;
  // Capabilities that are missing or of another shape count as no support, so allow-all throws
  // before a task request can be built with it. The ask mode passes without this check.
  if (permissionMode === 'allow-all' && !(Array.isArray(modes) && modes.includes('allow-all'))) {
    throw new Error(ALLOW_ALL_UNSUPPORTED_TEXT);
  }
  return { permissionMode };
}

function connectionLine(): string {
  const c = app.connection;
  if (!hostConfigured(c)) return 'Connect a computer to choose how its AI can work.';
  return `${hostLabel(c)} · ${hostAgentLabel(c)}`;
}

/** The settings card for the computer's permission mode. */
export function renderPermissionSettings(): string {
  const configured = hostConfigured(app.connection);
  return `<section class="card" aria-labelledby="permissions-title">
  <h2 id="permissions-title" class="card-title">Computer AI permissions</h2>
  <p class="card-line">${escapeHtml(connectionLine())}</p>
  <button type="button" class="button" data-action="ai-permissions"${configured ? '' : ' disabled'}>${permissionLabel(hostPermissionMode())}</button>
  <p class="note">Saved separately for each computer and assistant. Applies to new replies in new and existing chats.</p>
</section>`;
}

export function permissionSettings(): void {
  if (!hostConfigured(app.connection)) {
    toast(PERMISSION_CONNECT_TEXT);
    return;
  }
  // Remembered on opening; `savePermissionSettings` refuses if the connection has changed by then.
  permissionIdentity = currentHostIdentity();
  const mode = hostPermissionMode();
  const option = (value: PermissionMode, label: string) =>
    `<option value="${value}"${mode === value ? ' selected' : ''}>${label}</option>`;
  sheet(
    'Computer AI permissions',
    `<p class="card-line">${escapeHtml(connectionLine())}</p>
<label class="field-label" for="${MODE_FIELD}">Permission mode</label>
<select id="${MODE_FIELD}" class="field" ${ATTR.autofocus}>${option('ask', 'Ask for approval')}${option('allow-all', 'Allow all · no tool approvals')}</select>
<p class="note">Ask for approval keeps the assistant’s normal approval controls. Allow all lets the AI run commands, change files and use the network with your computer account’s access without asking. Computer policies still apply.</p>
<p class="note">Applies from the next reply. Finish or stop a current reply and its pending approvals first. Questions that need your answer will still appear. Phone API chats, SSH sign-in and desktop certificate checks are separate.</p>
<button type="button" class="button primary wide" data-action="save-ai-permissions">Save permission mode</button>`,
  );
}

export async function savePermissionSettings(): Promise<void> {
  if (currentHostIdentity() !== permissionIdentity) {
    toast(PERMISSION_CHANGED_TEXT);
    return;
  }
  const value = (document.getElementById(MODE_FIELD) as HTMLSelectElement | null)?.value;
  // Also catches a missing select, whose value is undefined, and narrows the type for the
  // assignment below.
  if (value !== 'ask' && value !== 'allow-all') {
    toast(CHOOSE_MODE_TEXT);
    return;
  }
  const previous = app.state.settings.hostPermissions;
  // Builds a new object instead of changing the old one, so the modes of other computers are kept
  // and `previous` stays intact for the rollback.
  app.state.settings.hostPermissions = { ...previous, [permissionIdentity]: value };
  try {
    await persist(true);
  } catch (error) {
    // Puts the old modes back, so the app does not act on a choice that was not stored. The sheet
    // stays open for another try.
    app.state.settings.hostPermissions = previous;
    toast(`Could not save permission mode: ${errorText(error)}`);
    return;
  }
  closeSheet();
  render();
  toast(`${permissionLabel(value)} saved for the next computer reply.`);
}

/** A list replaced on connecting or on the return to the foreground is checked against the open review. */
export const APPROVAL_LISTENER: Partial<HostListeners> = {
  approvalsListed: (reply) => setApprovals(listedApprovals(reply)),
  connected: () => updateOpenReview(),
  resumed: () => updateOpenReview(),
  disconnected: () => setApprovals([]),
};

export const APPROVAL_ACTIONS: ActionTable = {
  approvals: showApprovals,
  'ai-permissions': permissionSettings,
  'save-ai-permissions': savePermissionSettings,
};

export const APPROVAL_CLICKS: ClickTable = {
  // Anything other than "allow" counts as a decline, so an unexpected attribute value cannot
  // approve a request.
  [ATTR.approval]: (value, control) =>
    respondApproval(value === 'allow', control.getAttribute(ATTR.kind) ?? ''),
};
