// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/fake-bridge.ts';
import { type Answer, click, companionAnswers, SAVED_SSH_IDENTITY, type } from '../test/native-fake.ts';
import { settle } from '../test/page-dom.ts';
import { native, sheetText, startPage, toastText } from '../test/page-flows.ts';

// Vitest hoists this mock above the imports. The real exports are kept except for isPreview and
// call. native.current is looked up on each call, so the fake that is current at that moment
// answers, even if it was set after this factory ran.
vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  call: (...args: unknown[]) => native.current(...args),
}));

type Page = Awaited<ReturnType<typeof startPage>>;
/**
 * Set by connected(), or directly by a test that stays disconnected, and read by the helpers below
 * and by the clean-up after each test.
 */
let p: Page;

/**
 * A companion with the optional features switched on, so their controls are rendered. A test that
 * needs a lesser companion replaces host.details with a changed copy after connecting.
 */
const STATUS = {
  connected: true,
  agent: 'codex',
  capabilities: {
    permissionModes: ['ask', 'allow-all'],
    history: true,
    archivedHistory: true,
    accountFiles: true,
    addProjects: true,
    releaseHistory: true,
    resumeHistory: true,
  },
};

/**
 * Builds one turn as a thread read returns it. The items decide which messages the chat shows
 * after a refresh.
 */
const turn = (id: string, status: string, items: unknown[]) => ({ id, status, items });
const userItem = (id: string, text: string) => ({
  type: 'userMessage',
  id,
  content: [{ type: 'text', text }],
});

/**
 * Starts a page, connects it and hands back the host module. Tests pass their own answers in
 * extra, which is spread last and so replaces a default with the same key.
 */
async function connected(extra: Record<string, Answer> = {}) {
  p = await startPage(companionAnswers({ 'GET /api/status': () => STATUS, ...extra }));
  // Loaded only after startPage has finished, so the client is installed on a page that already
  // exists. It must be in place before connectHost runs.
  (await import('./client.ts')).installDesktopClient();
  const host = await import('../connection/host.ts');
  expect(await host.connectHost()).toBe(true);
  await settle(20);
  // Empties the log in place, so later assertions count only the calls made after connecting.
  // Without this, checks on the exact list of actions would also see the connection's own
  // requests.
  p.fake.calls.length = 0;
  return host;
}

/**
 * Takes the newest stream, since a reconnect could open another one. The explicit error makes a
 * missing connection easier to spot than a failure on undefined.
 */
function stream() {
  const events = p.fake.streams.at(-1);
  if (!events) throw new Error('no event stream');
  return events;
}

/**
 * Returns the bodies of the host requests for one path, in call order. The HTTP method is not
 * compared, and an empty array means that nothing was sent there.
 */
function posted(path: string) {
  return p.fake.calls
    .filter((c) => c.action === 'host.request' && c.fields.path === path)
    .map((c) => c.fields.body);
}

/**
 * Fails with the selector in the message, so a control that was not rendered is reported by name.
 * Tests that expect an element to be absent query the document directly.
 */
function control(selector: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/**
 * Needs connected() first and an answer for thread creation. The render puts the project row on
 * the page before the click, and settling lets the asynchronous creation finish and open the chat.
 */
async function openProjectTask() {
  p.page.screen = 'desktop';
  p.view.render();
  click(control('[data-project="project-1"]'));
  await settle(20);
}

beforeEach(() => {
  // Installed before the page starts, so timers set during start-up also run on the fake clock
  // that the tests advance.
  vi.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a first test that failed before p was set. Pending fake timers are
  // then cleared before the real clock returns, so none of them reaches the next test.
  p?.uninstall();
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('a desktop task', () => {
  it('is created in a project, sends a turn and follows it to the end from the event stream', async () => {
    // The read answer already holds the finished turn. It is what the chat fetches after
    // turn/completed, while the live events further down build the same reply piece by piece.
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1', title: 'New task' } }),
      'POST /api/turn/start': () => ({ turn: { id: 'turn-1' } }),
      'POST /api/thread/read': () => ({
        thread: {
          id: 'th-1',
          title: 'New task',
          updatedAt: 5,
          turns: [
            turn('turn-1', 'completed', [
              userItem('u', 'List files'),
              { type: 'agentMessage', id: 'a', text: 'Two files.' },
            ]),
          ],
        },
      }),
    });
    await openProjectTask();
    expect(posted('/api/thread/create')).toEqual([{ projectId: 'project-1', permissionMode: 'ask' }]);
    const chat = p.state.activeChat();
    expect(chat).toMatchObject({
      mode: 'desktop',
      hostKey: SAVED_SSH_IDENTITY,
      hostThreadId: 'th-1',
      projectName: 'site',
    });
    type('prompt', 'List files');
    click(control('[data-action="send"]'));
    await settle(20);
    expect(posted('/api/turn/start')).toEqual([
      { threadId: 'th-1', text: 'List files', permissionMode: 'ask' },
    ]);
    // The first prompt has replaced the title "New task" that came with the created thread.
    expect(chat?.title).toBe('List files');
    const events = stream();
    // The events follow the order of a real turn. The two deltas are appended, "Two " + "files."
    // giving "Two files.", and the command around them must not break that text apart.
    events.emit({ method: 'turn/started', params: { threadId: 'th-1', turn: { id: 'turn-1' } } });
    events.emit({ method: 'item/started', params: { threadId: 'th-1', item: { type: 'commandExecution' } } });
    events.emit({ method: 'item/agentMessage/delta', params: { threadId: 'th-1', delta: 'Two ' } });
    events.emit({ method: 'item/agentMessage/delta', params: { threadId: 'th-1', delta: 'files.' } });
    events.emit({
      method: 'item/completed',
      params: {
        threadId: 'th-1',
        item: { type: 'commandExecution', id: 'c', command: 'ls', status: 'completed' },
      },
    });
    const reply = chat?.messages.at(-1);
    // Only the prompt and one reply exist: the command was added to the reply's activity and
    // details and did not become a message of its own.
    expect(chat?.messages).toHaveLength(2);
    expect(reply).toMatchObject({
      text: 'Two files.',
      status: 'running',
      activity: ['Running a command on your computer…', 'Ran a command on your computer'],
    });
    expect(reply?.details?.[0]?.label).toBe('Command · completed');
    // A completed item does not end the turn. The page stays in the running state until
    // turn/completed arrives.
    expect(p.page.running).toMatchObject({ type: 'desktop', turnId: 'turn-1' });
    events.emit({
      method: 'turn/completed',
      params: { threadId: 'th-1', turn: { id: 'turn-1', status: 'completed' } },
    });
    await settle(30);
    expect(p.page.running).toBeNull();
    expect(p.fake.actions()).toContain('POST /api/thread/read');
    expect(p.fake.actions()).toContain('GET /api/approvals');
    // Still two messages after the read, so the fetched copy has taken the place of the live one
    // and was not added to it.
    expect(chat?.messages.map((m) => m.text)).toEqual(['List files', 'Two files.']);
    // The read answer still carries "New task" as its title, so this shows that a refresh does not
    // overwrite the title taken from the prompt.
    expect(chat?.title).toBe('List files');
  });

  it('a refresh that was in flight while a delta arrived is dropped; of two refreshes only the second applies', async () => {
    // Every read gets its own pending promise, stored in request order, which lets the test choose
    // when and in what order the answers arrive.
    const reads: ReturnType<typeof deferred>[] = [];
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }),
      'POST /api/thread/read': () => {
        const read = deferred();
        reads.push(read);
        return read.promise;
      },
    });
    await openProjectTask();
    const tasks = await import('./tasks.ts');
    const chat = p.state.activeChat()!;
    // This read starts before the turn's first delta, so its answer describes an older state than
    // the one on screen by the time it resolves.
    const first = tasks.refreshRemoteChat(chat);
    stream().emit({ method: 'turn/started', params: { threadId: 'th-1', turn: { id: 'x' } } });
    stream().emit({ method: 'item/agentMessage/delta', params: { threadId: 'th-1', delta: 'live' } });
    await settle(5);
    // The stale answer has a turn without items. Applying it would wipe the text "live" from the
    // chat.
    reads[0]?.resolve({ thread: { turns: [turn('x', 'inProgress', [])] } });
    await first;
    expect(chat.messages.at(-1)?.text).toBe('live');
    const older = tasks.refreshRemoteChat(chat);
    const newer = tasks.refreshRemoteChat(chat);
    // Lets both requests reach the fake, so that reads[1] and reads[2] exist. reads[0] is the one
    // already answered above.
    await settle(5);
    // The newer read is answered first and the older one last. If the last answer to arrive won,
    // the chat would end up with "first".
    reads[2]?.resolve({ thread: { turns: [turn('y', 'completed', [userItem('u', 'second')])] } });
    reads[1]?.resolve({ thread: { turns: [turn('z', 'completed', [userItem('u', 'first')])] } });
    await Promise.all([older, newer]);
    expect(chat.messages.map((m) => m.text)).toEqual(['second']);
  });

  it('Stop while the attachments upload sends nothing', async () => {
    // Keeps the upload open, so that Stop lands after Send but before the turn start has been
    // requested.
    const upload = deferred();
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }),
      'POST /api/files/upload': () => upload.promise,
    });
    await openProjectTask();
    p.page.attachments = [{ name: 'a.txt', mime: 'text/plain', size: 1, base64: 'YQ==' }];
    type('prompt', 'Check this');
    click(control('[data-action="send"]'));
    await settle(10);
    click(control('[data-action="stop"]'));
    await settle(5);
    // At this point the stop is only announced. The final text appears after the upload has
    // resolved, when the send reaches its next step and gives up.
    expect(toastText()).toBe('Cancelling before the desktop task starts…');
    upload.resolve({ path: '.korvel/uploads/a.txt' });
    await settle(20);
    expect(toastText()).toBe('Cancelled before starting the desktop task.');
    // The finished upload must not carry the send onwards: no turn was requested, and the page is
    // no longer marked as running.
    expect(posted('/api/turn/start')).toEqual([]);
    expect(p.page.running).toBeNull();
  });

  it('Stop pressed while the turn start is in flight interrupts the turn once its id is known', async () => {
    // An interrupt needs the turn id, which comes only with this answer. Holding it back puts Stop
    // into the gap where there is no id to send yet.
    const start = deferred();
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }),
      'POST /api/turn/start': () => start.promise,
      'POST /api/turn/interrupt': () => ({}),
    });
    await openProjectTask();
    type('prompt', 'Go');
    click(control('[data-action="send"]'));
    await settle(10);
    click(control('[data-action="stop"]'));
    await settle(5);
    start.resolve({ turn: { id: 'turn-9' } });
    await settle(20);
    // The stop was remembered while the start was pending and is sent with the id from the late
    // answer, turn-9.
    expect(posted('/api/turn/interrupt')).toEqual([{ threadId: 'th-1', turnId: 'turn-9' }]);
  });

  it('says while its computer connects, and once it is disconnected, with a way to reconnect only then', async () => {
    const host = await connected({ 'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }) });
    await openProjectTask();
    const pill = control('[data-action="ai-permissions"]');
    expect(pill.getAttribute('aria-label')).toBe('Change AI permissions: Ask for approval');
    expect(pill.textContent).toBe('Ask for approval');
    // Queried anew each time, because a render may replace the element.
    const note = () => document.querySelector('.offline-note');
    expect(note()).toBeNull();
    for (const [status, text, reconnect] of [
      ['connecting', 'Connecting to your desktop…', false],
      ['reconnecting', 'Connecting to your desktop…', false],
      ['disconnected', 'Desktop disconnected. Your saved messages are still here.', true],
    ] as const) {
      // The status is written straight to the shared host object, so the test covers what is
      // rendered for it without dropping a real connection.
      host.host.status = status;
      p.view.render();
      // textContent joins the note and its button without a space, so the disconnected case ends
      // in "here.Reconnect".
      expect(note()?.textContent).toBe(`${text}${reconnect ? 'Reconnect' : ''}`);
      expect(note()?.querySelector('[data-action="connect-host"]') !== null).toBe(reconnect);
    }
  });

  it('Allow all saved for this computer is sent with the next turn; a companion without it refuses before sending', async () => {
    const host = await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }),
      'POST /api/turn/start': () => ({ turn: { id: 't' } }),
    });
    await openProjectTask();
    click(control('[data-action="ai-permissions"]'));
    const select = document.getElementById('permission-mode') as HTMLSelectElement;
    // Setting value from code fires no change event, so the choice has to be picked up when Save
    // is clicked.
    select.value = 'allow-all';
    click(control('[data-action="save-ai-permissions"]'));
    await settle(20);
    expect(toastText()).toBe('Allow all saved for the next computer reply.');
    // The mode is stored under the computer's identity, so choosing "Allow all" for one computer
    // does not choose it for another.
    expect(p.state.app.state.settings.hostPermissions).toEqual({ [SAVED_SSH_IDENTITY]: 'allow-all' });
    type('prompt', 'Go');
    click(control('[data-action="send"]'));
    await settle(20);
    expect(posted('/api/turn/start')[0]).toMatchObject({ permissionMode: 'allow-all' });
    // Ends the first turn, so that the second send is refused for the missing mode and not because
    // a reply is still running.
    stream().emit({ method: 'turn/completed', params: { threadId: 'th-1', turn: { status: 'completed' } } });
    await settle(10);
    // Builds a new object instead of changing STATUS, which the other tests share. The saved mode
    // stays 'allow-all' while the companion now offers only 'ask'.
    host.host.details = { ...STATUS, capabilities: { ...STATUS.capabilities, permissionModes: ['ask'] } };
    type('prompt', 'Again');
    click(control('[data-action="send"]'));
    await settle(20);
    expect(toastText()).toContain('Allow all needs the new computer helper.');
    // Still the one turn from before: the refused prompt was not sent with a weaker mode instead.
    expect(posted('/api/turn/start')).toHaveLength(1);
  });
});

describe('approvals', () => {
  // Puts the id into the command text, so the text of the review sheet shows which request is on
  // screen.
  const command = (id: number, threadId = 'th-1') => ({
    requestId: id,
    method: 'item/commandExecution/requestApproval',
    params: { threadId, command: `rm -rf build-${id}`, cwd: '/home/ann/site' },
  });

  it('are reviewed one at a time, counted in the header and on the desktop tab, and answered as shown', async () => {
    await connected({ 'POST /api/approval/respond': () => ({}) });
    for (const id of [1, 2, 3]) stream().emit(command(id));
    // Request 1 arrives a second time. The same id must not be queued twice, which is why the
    // counts below are 3 and not 4.
    stream().emit(command(1));
    await vi.advanceTimersByTimeAsync(100);
    expect(document.querySelector('[aria-label="Review 3 desktop approvals"]')).not.toBeNull();
    expect(document.querySelector('.nav-badge')?.textContent).toBe('3');
    click(control('[data-action="approvals"]'));
    expect(sheetText()).toContain('rm -rf build-1');
    // The request on screen is left out of the waiting count: three pending less the one shown
    // makes two.
    expect(sheetText()).toContain('2 more requests are waiting.');
    click(control('[data-approval="allow"]'));
    await settle(20);
    expect(posted('/api/approval/respond')).toEqual([{ requestId: 1, result: { decision: 'accept' } }]);
    // After an answer the sheet moves on to the next request by itself, without being reopened.
    expect(sheetText()).toContain('rm -rf build-2');
    click(control('[data-approval="deny"]'));
    await settle(20);
    expect(posted('/api/approval/respond')[1]).toEqual({ requestId: 2, result: { decision: 'decline' } });
    // Request 3 is now the last one. With nothing else waiting, the queue line explains the
    // decision instead of giving a count.
    expect(sheetText()).toContain('Your decision applies to this request.');
  });

  it('in a task’s chat are counted by its banner just below the reply that waits on them', async () => {
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1', title: 'New task' } }),
      'POST /api/turn/start': () => ({ turn: { id: 'turn-1' } }),
    });
    await openProjectTask();
    type('prompt', 'Clean the build');
    click(control('[data-action="send"]'));
    await settle(20);
    stream().emit({ method: 'turn/started', params: { threadId: 'th-1', turn: { id: 'turn-1' } } });
    stream().emit({ method: 'item/agentMessage/delta', params: { threadId: 'th-1', delta: 'Cleaning.' } });
    stream().emit(command(1));
    // Belongs to another task. The banner in this chat must leave it out, so it says 1 action
    // although two requests are pending.
    stream().emit(command(2, 'th-2'));
    await vi.advanceTimersByTimeAsync(100);
    const banners = document.querySelectorAll('.chat-view .approval-banner');
    expect([...banners].map((banner) => banner.textContent)).toEqual(['!1 action needs your reviewReview →']);
    const reply = control('.chat-view .message.assistant');
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the banner comes
    // after the reply in document order, so the masked result is a non-zero number.
    expect(reply.compareDocumentPosition(banners[0]!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('a request resolved while on screen is refused with the stale text and nothing is sent', async () => {
    await connected({ 'POST /api/approval/respond': () => ({}) });
    stream().emit(command(7));
    await vi.advanceTimersByTimeAsync(100);
    click(control('[data-action="approvals"]'));
    // The request is settled elsewhere while its review is open. The sheet stays up and is marked
    // stale, so the user does not suddenly face a different request under the same buttons.
    stream().emit({ method: 'serverRequest/resolved', params: { requestId: 7 } });
    await vi.advanceTimersByTimeAsync(100);
    expect(control('#approval-error').hidden).toBe(false);
    expect(control('#approval-error').textContent).toBe(
      'That request has changed or is no longer pending. Review the current request again.',
    );
    expect(control('#approval-queue').textContent).toBe('No other requests are waiting.');
    expect(control('[data-approval="allow"]').classList.contains('primary')).toBe(false);
    expect(document.querySelector('.shield-button')).toBeNull();
    expect(document.querySelector('.nav-badge')).toBeNull();
    // Taps the accept button in spite of the error, to show that the refusal also holds at the
    // moment of answering and is not just a matter of styling.
    click(control('[data-approval="allow"]'));
    await settle(10);
    expect(toastText()).toBe(
      'That request has changed or is no longer pending. Review the current request again.',
    );
    expect(posted('/api/approval/respond')).toEqual([]);
  });

  it('an answer the companion no longer holds takes the request out of the queue and sends nothing else', async () => {
    const { BridgeError } = await import('../../bridge.ts');
    await connected({
      'POST /api/approval/respond': () => {
        // Unlike a request resolved through the stream, here the phone learns that it is gone only
        // by trying to answer it and getting a 404.
        throw new BridgeError('failed', {
          message: 'Approval expired or was already answered.',
          code: 'http_error',
          status: 404,
        });
      },
    });
    stream().emit(command(7));
    stream().emit(command(8));
    await vi.advanceTimersByTimeAsync(100);
    click(control('[data-action="approvals"]'));
    click(control('[data-approval="allow"]'));
    await settle(20);
    expect(control('#approval-error').textContent).toBe('Approval expired or was already answered.');
    // Request 7 has left the queue although its review is still open, so the one counted here and
    // in the header is request 8.
    expect(control('#approval-queue').textContent).toBe('1 more request is waiting.');
    expect(document.querySelector('[aria-label="Review 1 desktop approvals"]')).not.toBeNull();
    expect(document.querySelector('.nav-badge')?.textContent).toBe('1');
    // A second tap on the dead review must neither send the answer for 7 again nor pass the
    // decision on to 8, which the user has not seen yet.
    click(control('[data-approval="allow"]'));
    await settle(10);
    expect(toastText()).toBe(
      'That request has changed or is no longer pending. Review the current request again.',
    );
    expect(posted('/api/approval/respond')).toEqual([{ requestId: 7, result: { decision: 'accept' } }]);
    // The log was emptied after connecting, so this one entry covers all the POST requests of the
    // test.
    expect(p.fake.actions().filter((action) => action.startsWith('POST'))).toEqual([
      'POST /api/approval/respond',
    ]);
    // Opening the review afresh brings up the request that is still waiting.
    click(control('[data-action="approvals"]'));
    expect(sheetText()).toContain('rm -rf build-8');
  });

  it('a request shown for one computer is never answered on another, even one with a request of the same id', async () => {
    await connected({ 'POST /api/approval/respond': () => ({}) });
    stream().emit(command(7));
    await vi.advanceTimersByTimeAsync(100);
    click(control('[data-action="approvals"]'));
    expect(sheetText()).toContain('rm -rf build-7');
    // Another computer takes the connection's place while the review is still open.
    const { app } = await import('../state.ts');
    // No event withdraws request 7. Only the computer's address and fingerprint change, so the
    // refusal must come from comparing the computer the review was opened for with the current
    // one.
    app.connection = { ...app.connection, sshHost: 'other.lan', sshFingerprint: 'SHA256:other' };
    click(control('[data-approval="allow"]'));
    await settle(10);
    expect(toastText()).toBe(
      'That request has changed or is no longer pending. Review the current request again.',
    );
    expect(posted('/api/approval/respond')).toEqual([]);
  });

  it('a request gone from the list read on the return to the foreground is marked in the open review', async () => {
    // The answer below reads this variable when it is called, so reassigning it changes what the
    // next list request returns.
    let pending = [command(4)];
    const host = await connected({ 'GET /api/approvals': () => ({ approvals: pending }) });
    stream().emit(command(4));
    await vi.advanceTimersByTimeAsync(100);
    click(control('[data-action="approvals"]'));
    pending = [];
    // No resolved event is emitted here. The list fetched during the resume is the only way for
    // the page to learn that request 4 is gone.
    await host.resumeHost(Number.MAX_SAFE_INTEGER);
    await vi.advanceTimersByTimeAsync(100);
    expect(control('#approval-error').textContent).toBe(
      'That request has changed or is no longer pending. Review the current request again.',
    );
    expect(document.querySelector('.shield-button')).toBeNull();
  });

  it('a request arriving while another is on screen is counted in the open review', async () => {
    await connected();
    stream().emit(command(1));
    await vi.advanceTimersByTimeAsync(100);
    click(control('[data-action="approvals"]'));
    expect(control('#approval-queue').textContent).toBe('Your decision applies to this request.');
    stream().emit(command(2));
    // No fake time passes between the event and this check, so the open review has to be updated
    // as the event is handled and cannot wait for a timer.
    expect(control('#approval-queue').textContent).toBe('1 more request is waiting.');
  });

  it('a file change shows its diff per file and the accept button names what it accepts', async () => {
    await connected({ 'POST /api/approval/respond': () => ({}) });
    // The request id is a string here, while the commands above use numbers. The first file
    // carries a diff with a hunk header, the added one just its plain content.
    stream().emit({
      requestId: 'f1',
      method: 'item/fileChange/requestApproval',
      params: {
        threadId: 'th-1',
        changes: [
          { path: 'a.ts', kind: { type: 'update' }, diff: '@@ -1 +1 @@\n-old\n+new\n' },
          { path: 'b.ts', kind: { type: 'add' }, diff: 'fresh\n' },
        ],
      },
    });
    await vi.advanceTimersByTimeAsync(100);
    click(control('[data-action="approvals"]'));
    // Both files start expanded, so the changes can be read before the button that accepts the two
    // of them is used.
    expect(document.querySelectorAll('.diff-file[open]')).toHaveLength(2);
    expect(document.querySelector('.diff-line.del')?.textContent).toContain('old');
    expect(control('[data-approval="allow"]').textContent).toBe('Allow these changes to 2 files');
  });

  it('questions must all be answered to send; declining answers none', async () => {
    await connected({ 'POST /api/approval/respond': () => ({}) });
    // The request has no thread id and must still be reviewable. Its second question is marked
    // secret, which changes the type of its input.
    const ask = {
      requestId: 3,
      method: 'item/tool/requestUserInput',
      params: {
        questions: [
          { id: 'name', question: 'Name?' },
          { id: 'secret', question: 'Token?', isSecret: true },
        ],
      },
    };
    stream().emit(ask);
    await vi.advanceTimersByTimeAsync(100);
    click(control('[data-action="approvals"]'));
    // The inputs are numbered by the position of the question, starting at 0, so number 1 is the
    // secret question.
    expect((document.getElementById('approval-answer-1') as HTMLInputElement).type).toBe('password');
    // Only the first of the two questions gets an answer, so Allow has to refuse the whole set and
    // send no partial result.
    (document.getElementById('approval-answer-0') as HTMLInputElement).value = 'Ann';
    click(control('[data-approval="allow"]'));
    await settle(10);
    expect(toastText()).toBe('Answer each question before sending.');
    expect(posted('/api/approval/respond')).toEqual([]);
    click(control('[data-approval="deny"]'));
    await settle(10);
    // Declining still lists each question id, but with an empty answer list. The "Ann" already
    // typed into the first field is not sent along.
    expect(posted('/api/approval/respond')).toEqual([
      { requestId: 3, result: { answers: { name: { answers: [] }, secret: { answers: [] } } } },
    ]);
  });
});

describe('task history and hand-over', () => {
  it('pages with the applied search, not the text typed since; Archived loads its first page', async () => {
    // The keys hold the full query string, so a request with another search or cursor would not
    // match these answers. That is how the test tells the applied search from the typed one.
    await connected({
      'GET /api/threads?archived=false&limit=50&search=site': () => ({
        threads: [{ id: 'a', title: 'Site A' }],
        nextCursor: 'n1',
      }),
      'GET /api/threads?archived=false&limit=50&search=site&cursor=n1': () => ({
        threads: [{ id: 'a', title: 'Site A2' }, { id: 'b' }],
      }),
      'GET /api/threads?archived=true&limit=50': () => ({ threads: [{ id: 'z', title: 'Old' }] }),
    });
    p.page.screen = 'desktop';
    p.view.render();
    type('linux-history-search', 'site');
    click(control('[data-action="search-history"]'));
    await settle(20);
    // Typed but not applied. Loading more must go on with "site", because the cursor n1 belongs to
    // the results of that search.
    type('linux-history-search', 'other');
    click(control('[data-action="more-history"]'));
    await settle(20);
    const host = await import('../connection/host.ts');
    // The second page repeats id a with a newer title. It replaces the row already there and b is
    // appended, so two rows result and not three.
    expect(host.host.threads).toEqual([{ id: 'a', title: 'Site A2' }, { id: 'b' }]);
    // Cleared first because the archived request expected above carries no search parameter.
    type('linux-history-search', '');
    click(control('[data-history-archive="true"]'));
    await settle(20);
    // Switching the filter starts a new list. The rows of the recent chats are dropped, not
    // extended.
    expect(host.host.threads).toEqual([{ id: 'z', title: 'Old' }]);
    expect(document.querySelector('[data-history-archive="true"]')?.getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('Continue on PC is refused while a reply runs, and afterwards the chat is read-only until continued', async () => {
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }),
      'POST /api/thread/release': () => ({}),
      'POST /api/thread/resume': () => ({
        thread: { id: 'th-1', projectId: 'project-1', projectPath: '/home/ann/site', projectName: 'site' },
      }),
      'POST /api/thread/read': () => ({ thread: { turns: [] } }),
    });
    await openProjectTask();
    // The turn is known only from the stream, not from a prompt sent here, and must still block
    // the hand-over.
    stream().emit({ method: 'turn/started', params: { threadId: 'th-1', turn: { id: 'r' } } });
    await settle(5);
    p.view.render();
    click(control('[data-action="handoff-chat"]'));
    await settle(10);
    expect(toastText()).toBe('Finish or stop this reply before continuing on the PC.');
    stream().emit({ method: 'turn/completed', params: { threadId: 'th-1', turn: { status: 'completed' } } });
    await settle(20);
    const chat = p.state.activeChat()!;
    chat.messages = [];
    p.view.render();
    click(control('[data-action="handoff-chat"]'));
    await settle(30);
    // A single entry also shows that the first tap, refused while the reply was running, released
    // nothing.
    expect(posted('/api/thread/release')).toEqual([{ threadId: 'th-1' }]);
    expect(sheetText()).toContain('The phone has released this conversation.');
    expect(chat.readOnly).toBe(true);
    p.view.closeSheet();
    p.view.render();
    // Marked as archived by hand, so that the button offers to restore as well and the resume
    // request carries restoreArchived.
    chat.archived = true;
    p.view.render();
    expect(control('[data-action="resume-chat"]').textContent).toBe('Restore & continue this conversation');
    click(control('[data-action="resume-chat"]'));
    await settle(40);
    expect(posted('/api/thread/resume')).toEqual([
      { threadId: 'th-1', permissionMode: 'ask', restoreArchived: true },
    ]);
    // Resuming clears both flags, which makes the chat writable again and takes it out of the
    // archive.
    expect(chat).toMatchObject({ readOnly: false, archived: false });
    expect(toastText()).toBe('Ready to reply in this conversation.');
  });
});

describe('files', () => {
  it('previews an image once and saves it from the same bytes; a second tap starts no second download', async () => {
    // Keeps the first save open, so that the second tap arrives while it is still in progress.
    const save = deferred();
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }),
      'GET /api/files?path=.&hidden=false&threadId=th-1': () => ({
        path: '.',
        entries: [
          { name: 'src', path: 'src', type: 'directory' },
          { name: 'logo.png', path: 'logo.png', type: 'file', size: 2048 },
        ],
      }),
      'host.download': () => ({ base64: 'iVBORw0KGgo=', size: 8 }),
      'file.save': () => save.promise,
    });
    await openProjectTask();
    click(control('[data-action="project-files"]'));
    await settle(20);
    // The size of 2048 bytes from the listing is shown as 2 KB.
    expect(document.querySelector('.file-browser')?.textContent).toContain('2 KB');
    // Opening the preview fetches the image. The save further down has to reuse those bytes.
    click(control('[data-file-path="logo.png"]'));
    await settle(20);
    expect(document.querySelector('.preview-image')).not.toBeNull();
    click(control('[data-download-host="logo.png"]'));
    await settle(5);
    click(control('[data-download-host="logo.png"]'));
    await settle(5);
    save.resolve({});
    await settle(20);
    // One download serves the preview and the save together, and two taps lead to a single
    // file.save.
    expect(p.fake.actions().filter((a) => a === 'host.download')).toHaveLength(1);
    expect(p.fake.actions().filter((a) => a === 'file.save')).toHaveLength(1);
    expect(p.fake.calls.find((c) => c.action === 'file.save')?.fields).toMatchObject({
      name: 'logo.png',
      mime: 'image/png',
    });
    expect(toastText()).toBe('File saved to your phone.');
  });
});

describe('the offline copy', () => {
  it('a saved desktop chat is bounded when saved and says it is offline while disconnected', async () => {
    // The page is started without connectHost, so the whole test runs in the disconnected state.
    p = await startPage(companionAnswers());
    (await import('./client.ts')).installDesktopClient();
    // Twenty details are more than a saved message keeps, so the copy has to be cut.
    const details = Array.from({ length: 20 }, (_, i) => ({ id: `d${i}`, label: 'L', text: 'x' }));
    p.state.app.state.chats.push({
      id: 'c1',
      mode: 'desktop',
      hostKey: SAVED_SSH_IDENTITY,
      hostThreadId: 'th-1',
      title: 'Saved',
      createdAt: 1,
      updatedAt: 1,
      messages: [{ role: 'assistant', text: 'done', status: 'completed', details }],
      historyNextCursor: 'k',
    });
    p.state.app.state.activeId = 'c1';
    await p.state.persist(true);
    // Looks at the data of the last write, since this is what a later start of the app would load.
    const saved = p.fake.calls.filter((c) => c.action === 'storage.set').at(-1)?.fields.data as {
      chats: {
        messages: { details: unknown[] }[];
        cachedHistoryTruncated: boolean;
        historyNextCursor?: string;
      }[];
    };
    // Of the 20 details 12 are stored, and the chat is flagged as truncated so that the view can
    // tell the user.
    expect(saved.chats[0]?.messages[0]?.details).toHaveLength(12);
    expect(saved.chats[0]?.cachedHistoryTruncated).toBe(true);
    // The cursor for older turns is left out of the saved copy, which is bounded and cannot be
    // paged on from there.
    expect(saved.chats[0]?.historyNextCursor).toBeUndefined();
    // The assertion above concerns the stored copy. The chat in memory gets the flag by hand, so
    // the view can be checked without loading the page again.
    p.state.app.state.chats[0]!.cachedHistoryTruncated = true;
    p.view.render();
    expect(document.body.textContent).toContain('Showing a limited saved copy.');
    expect(document.body.textContent).toContain('Desktop disconnected. Your saved messages are still here.');
    expect(document.querySelector('[data-action="older-turns"]')).toBeNull();
  });
});

describe('reads and status notices', () => {
  it('a status notice for the task does not drop the read that fills a freshly opened chat', async () => {
    const read = deferred();
    await connected({
      'POST /api/thread/create': () => ({ thread: { id: 'th-1' } }),
      'POST /api/thread/read': () => read.promise,
    });
    await openProjectTask();
    const tasks = await import('./tasks.ts');
    const chat = p.state.activeChat()!;
    // Starts the read and leaves it unanswered while the notices come in.
    const reading = tasks.refreshRemoteChat(chat);
    await settle(5);
    // These two events name the task but bring no message content. A delta makes a pending read
    // outdated, as tested further up; dropping the read for these as well would leave the chat
    // empty.
    stream().emit({ method: 'thread/started', params: { thread: { id: 'th-1' } } });
    stream().emit({
      method: 'thread/status/changed',
      params: { threadId: 'th-1', status: { type: 'idle' } },
    });
    read.resolve({ thread: { turns: [turn('a', 'completed', [userItem('u', 'copied')])] } });
    await reading;
    expect(chat.messages.map((m) => m.text)).toEqual(['copied']);
  });
});

describe('alerts while away', () => {
  it('a pending approval and a finished turn raise a notification that names the task, never the content; clicking opens it', async () => {
    const shown: { title: string; body: string; notification: { onclick: (() => void) | null } }[] = [];
    // Stands in for the browser's class, with permission already granted. Each instance is
    // recorded, so the test can later call the onclick that the app has assigned to it.
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body: string }) {
        shown.push({ title, body: options.body, notification: this });
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    // Makes the page look as if it were in the background, which is when alerts are wanted.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      await connected({
        'POST /api/thread/create': () => ({ thread: { id: 'th-1', title: 'Release notes' } }),
        'POST /api/thread/read': () => ({ thread: { turns: [] } }),
      });
      await openProjectTask();
      const chat = p.state.activeChat()!;
      // The command and the delta below contain words that would be easy to recognise if they
      // leaked into a notification.
      stream().emit({
        requestId: 5,
        method: 'item/commandExecution/requestApproval',
        params: { threadId: 'th-1', command: 'cat ~/.ssh/id_ed25519' },
      });
      stream().emit({ method: 'turn/started', params: { threadId: 'th-1', turn: { id: 't' } } });
      stream().emit({
        method: 'item/agentMessage/delta',
        params: { threadId: 'th-1', delta: 'secret plans' },
      });
      stream().emit({ method: 'turn/completed', params: { threadId: 'th-1', turn: { status: 'failed' } } });
      await settle(10);
      // Four events lead to two alerts: the approval and the failed turn. The start of the turn
      // and its text raise none.
      expect(shown.map((entry) => entry.body)).toEqual([
        'Release notes is waiting for your approval.',
        'Release notes stopped with an error.',
      ]);
      // Only title and body are serialised, since these are what could appear outside the app.
      expect(JSON.stringify(shown.map(({ title, body }) => ({ title, body })))).not.toMatch(/ssh|secret/);
      p.view.closeChat();
      expect(p.state.app.state.activeId).toBeNull();
      // Closing the chat left no active one, so the id checked next can only have been set by this
      // click.
      shown[1]?.notification.onclick?.();
      await settle(10);
      expect(p.state.app.state.activeId).toBe(chat.id);
      // With the page visible again a new approval raises no alert, and the count stays at two.
      hidden.mockReturnValue('visible');
      stream().emit({
        requestId: 6,
        method: 'item/commandExecution/requestApproval',
        params: { threadId: 'th-1' },
      });
      expect(shown).toHaveLength(2);
    } finally {
      // Undone in finally, so a failed assertion does not leave the tests that follow with a
      // hidden page or the fake class.
      hidden.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe('remote tools the native layer does not open yet', () => {
  // Each row gives the button in the sheet, the native action it calls and the text the user
  // should read.
  it.each([
    ['rdp-settings', 'desktop.rdp', 'The RDP desktop is not available in the desktop shell yet.'],
    ['vnc-settings', 'desktop.vnc', 'The VNC desktop is not available in the desktop shell yet.'],
    ['web-desktop', 'desktop.web', 'The web remote desktop is not available in the desktop shell yet.'],
    ['terminal', 'desktop.terminal', 'The SSH terminal is not available in the desktop shell yet.'],
  ])('%s says so in words, not by its action name', async (control, action, text) => {
    const { BridgeError } = await import('../../bridge.ts');
    await connected({
      // The computed key makes just this row's action fail, with a message that contains the
      // action name, as the native layer words it.
      [action]: () => {
        throw new BridgeError(`“${action}” is not available in the desktop shell yet.`, {
          message: `“${action}” is not available in the desktop shell yet.`,
          code: 'not_available',
        });
      },
    });
    p.page.screen = 'desktop';
    p.view.render();
    // The parameter named control hides the helper of the same name inside this test, so the
    // elements are looked up on the document directly.
    click(document.querySelector('[data-desktop-section="screen"]'));
    click(document.querySelector('.remote-entry [data-action="remote-access"]'));
    click(document.querySelector(`.sheet [data-action="${control}"]`));
    await settle(10);
    expect(toastText()).toBe(text);
    // The error message thrown above contains names such as "desktop.rdp". Showing it unchanged
    // would fail here.
    expect(toastText()).not.toContain('desktop.');
  });
});

describe('the desktop screen', () => {
  it('shows the connection card while not connected and the connected row, sections and disconnect once connected', async () => {
    const host = await connected();
    p.page.screen = 'desktop';
    p.view.render();
    // A function and not a stored element, because each render in the loop below may replace the
    // screen.
    const screen = () => control('.desktop-screen');
    expect(screen().querySelector('.connection-status')?.textContent).toBe('Codex connected');
    expect(screen().querySelector('[data-action="refresh-host"]')?.getAttribute('aria-label')).toBe(
      'Refresh desktop',
    );
    expect(screen().textContent).toContain('ann@pc.lan');
    // Checks the position as well as the action: disconnecting has to be the last button on the
    // screen.
    const last = [...screen().querySelectorAll('button')].at(-1);
    expect([last?.textContent, last?.dataset.action]).toEqual(['Disconnect this phone', 'disconnect-host']);
    // While a connection is being made the button is disabled and has no action at all, so a tap
    // cannot start a second attempt.
    for (const [status, label, action, disabled] of [
      ['connecting', 'Connecting…', undefined, true],
      ['reconnecting', 'Connecting…', undefined, true],
      ['disconnected', 'Connect to desktop', 'connect-host', false],
    ] as const) {
      host.host.status = status;
      p.view.render();
      expect(screen().querySelector('.card-title')?.textContent).toBe('Tasks, chats & files');
      const button = screen().querySelector<HTMLButtonElement>('.connect-card .button');
      expect([button?.textContent, button?.dataset.action, button?.disabled]).toEqual([
        label,
        action,
        disabled,
      ]);
      // The selector lists two targets, so null means that neither the disconnect button nor the
      // section tabs are present.
      expect(screen().querySelector('[data-action="disconnect-host"], .section-tabs')).toBeNull();
      // The entry to the remote tools stays available in all three states, since it does not
      // depend on the companion being connected.
      expect(screen().querySelector('.remote-entry [data-action="remote-access"]')).not.toBeNull();
    }
    // The loop ends with 'disconnected', so this text is checked for that state.
    expect(screen().textContent).toContain(
      'Connect using your SSH address, username, and password. Phone mode works independently.',
    );
  });
});
