// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  change,
  click,
  companionAnswers,
  idleBackground,
  SAVED_SSH,
  SAVED_SSH_IDENTITY,
} from '../test/native-fake.ts';
import { settle } from '../test/page-dom.ts';
import { endPage, field, fixSelects, native, sheetText, startPage, toastText } from '../test/page-flows.ts';

vi.mock('../../bridge.ts', async (original) => ({
  ...(await original<object>()),
  isPreview: false,
  // native.current is read at each call, so the fake behind it can change between tests without
  // mocking again.
  call: (...args: unknown[]) => native.current(...args),
}));

type Page = Awaited<ReturnType<typeof startPage>>;
let p: Page;
/**
 * The record held on the native side, which config.get hands out as a copy. The page has its own
 * copy in app.connection, so a test that prepares a different starting state has to change both.
 */
let connection: Record<string, unknown>;
let trustAnswer: unknown;

/**
 * What ssh.connect answers while no fingerprint is saved. The challenge is the value that
 * ssh.trust must send back.
 */
const REVIEW = {
  needsTrust: true,
  user: 'ann',
  host: 'pc.lan',
  port: 22,
  algorithm: 'ssh-ed25519',
  fingerprint: 'SHA256:new',
  challenge: 'challenge-1',
};

beforeEach(async () => {
  vi.useFakeTimers();
  // A copy, because config.set and ssh.forget write into this record and would otherwise alter
  // SAVED_SSH for later tests.
  connection = { ...SAVED_SSH };
  trustAnswer = {};
  p = await startPage(
    companionAnswers({
      'config.get': () => ({ ...connection }),
      'config.set': (fields) => {
        // Secrets are taken out before the merge, leaving just the has-flags in the record. An
        // empty hostToken clears its flag, while a missing or empty sshPassword leaves the
        // password flag alone.
        const { sshPassword, hostToken, ...rest } = fields;
        Object.assign(connection, rest);
        if (sshPassword) connection.hasSshPassword = true;
        if (hostToken !== undefined) connection.hasHostToken = hostToken !== '';
        return {};
      },
      'ssh.connect': () => (connection.sshFingerprint ? {} : REVIEW),
      'ssh.trust': () => {
        // With a fingerprint saved, the next ssh.connect answers {} instead of REVIEW, so the
        // connection that follows trusting goes through.
        connection.sshFingerprint = 'SHA256:new';
        return trustAnswer;
      },
      'ssh.forget': () => {
        Object.assign(connection, { sshHost: '', sshUser: '', hasSshPassword: false, sshFingerprint: '' });
        return {};
      },
      'background.status': idleBackground,
    }),
  );
});

afterEach(() => endPage(p));

/**
 * Takes the user's path through the settings screen and waits for the sheet, so that its fields
 * exist before a test changes them.
 */
async function openSheet() {
  click(document.querySelector('[data-nav="settings"]'));
  click(document.querySelector('[data-action="host-settings"]'));
  await settle(5);
  fixSelects();
}

describe('the computer connection sheet', () => {
  it('changing only the assistant needs no password, clears the desktop model, closes the desktop chat and reconnects', async () => {
    p.state.app.state.settings.hostModel = 'gpt-5-codex';
    // An active chat under the saved identity gives the save something to close when the identity
    // changes.
    p.state.app.state.chats.push({
      id: 'd1',
      mode: 'desktop',
      title: 'T',
      createdAt: 1,
      updatedAt: 1,
      hostKey: SAVED_SSH_IDENTITY,
      messages: [],
    });
    p.state.app.state.activeId = 'd1';
    await openSheet();
    field('host-agent').value = 'claude';
    click(document.getElementById('save-host'));
    await settle(40);
    // The fields hold no password, since none was typed, and the port has become a number although
    // the form supplies text.
    expect(p.fake.calls.find((c) => c.action === 'config.set')?.fields).toEqual({
      hostMode: 'ssh',
      hostAgent: 'claude',
      hostPlatform: 'linux',
      sshHost: 'pc.lan',
      sshUser: 'ann',
      sshPort: 22,
    });
    expect(p.state.app.state.settings.hostModel).toBe('');
    expect(p.state.app.state.activeId).toBeNull();
    expect(p.page.screen).toBe('desktop');
    expect(document.getElementById('overlay')!.hidden).toBe(true);
    // The assistant is part of the identity: choosing claude adds '#agent=claude'. That difference
    // is why the chat open under the old identity was closed above.
    expect(p.state.app.state.settings.reconnectHost).toBe(`${SAVED_SSH_IDENTITY}#agent=claude`);
  });

  it.each([
    ['a new address', 'ssh-host', 'laptop.lan'],
    ['a new user', 'ssh-user', 'bob'],
    ['a new port', 'ssh-port', '2222'],
    ['a new platform', 'host-platform', 'windows'],
  ])('refuses %s without the password and changes nothing', async (_name, id, value) => {
    await openSheet();
    field(id).value = value;
    click(document.getElementById('save-host'));
    await settle(10);
    expect(toastText()).toBe('Enter your password for this SSH connection.');
    // The form is checked before anything is disconnected or stored, so a refusal sends no
    // config.set.
    expect(p.fake.actions()).not.toContain('config.set');
  });

  it('keeps the focus in a field the user reached before the sheet’s own focus step ran', async () => {
    click(document.querySelector('[data-nav="settings"]'));
    click(document.querySelector('[data-action="host-settings"]'));
    // Under fake timers the sheet's delayed focus step has not run yet. Advancing by 100 ms lets
    // it run, and it must then leave the password field focused.
    field('ssh-password').focus();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.id).toBe('ssh-password');
  });

  it('reopens in the chosen mode without carrying typed values over', async () => {
    await openSheet();
    field('ssh-host').value = 'typed.lan';
    // Changing the mode draws the sheet again from the saved record, so after switching back the
    // host is pc.lan and typed.lan is gone.
    change('host-mode', 'https');
    expect(field('host-url')).not.toBeNull();
    expect(document.getElementById('ssh-host')).toBeNull();
    change('host-mode', 'ssh');
    expect(field('ssh-host').value).toBe('pc.lan');
  });

  it('shows the review for a new key; Cancel trusts nothing; Trust & connect sends the challenge and connects', async () => {
    // Both copies are emptied: the page's, so the form shows no saved computer, and the native
    // one, so ssh.connect answers with the key to verify.
    connection = { ...SAVED_SSH, sshFingerprint: '', hasSshPassword: false, sshHost: '', sshUser: '' };
    p.state.app.connection = { ...p.state.app.connection, ...connection } as never;
    await openSheet();
    field('ssh-host').value = 'pc.lan';
    field('ssh-user').value = 'ann';
    field('ssh-password').value = 'secret';
    click(document.getElementById('save-host'));
    await settle(40);
    expect(sheetText()).toContain('Verify your computer');
    expect(sheetText()).toContain('SHA256:new');
    expect(p.fake.actions()).not.toContain('ssh.trust');
    click(document.querySelector('[data-action="close-sheet"]'));
    expect(p.fake.actions()).not.toContain('ssh.trust');
    // Nothing was trusted, so connecting again from the desktop screen has to bring the same sheet
    // back.
    click(document.querySelector('[data-nav="desktop"]'));
    click(document.querySelector('[data-action="connect-host"]'));
    await settle(40);
    expect(sheetText()).toContain('Verify your computer');
    click(document.getElementById('trust-ssh'));
    await settle(60);
    expect(p.fake.calls.find((c) => c.action === 'ssh.trust')?.fields).toEqual({ challenge: 'challenge-1' });
    expect(p.page.screen).toBe('desktop');
    expect(document.querySelector('.connection-status')!.textContent).toBe('Codex connected');
  });

  it('the review refuses after the connection changed underneath it', async () => {
    connection = { ...SAVED_SSH, sshFingerprint: '' };
    p.state.app.connection = { ...p.state.app.connection, sshFingerprint: '' } as never;
    const { connectHost } = await import('./host.ts');
    await connectHost({ foregroundResume: true });
    expect(sheetText()).toContain('Verify your computer');
    // The sheet was opened for ann. With bob in the connection the current identity no longer
    // matches the one kept with the sheet, so the button must stop before ssh.trust.
    p.state.app.connection = { ...p.state.app.connection, sshUser: 'bob' } as never;
    click(document.getElementById('trust-ssh'));
    await settle(10);
    expect(toastText()).toBe('The connection changed. Connect again to review its fingerprint.');
    expect(p.fake.actions()).not.toContain('ssh.trust');
  });

  it('forgetting SSH clears the desktop model; forgetting HTTPS keeps it', async () => {
    p.state.app.state.settings.hostModel = 'm1';
    await openSheet();
    click(document.querySelector('[data-action="confirm-forget-ssh"]'));
    expect(sheetText()).toContain('Forget this computer?');
    // The first button only opens the confirmation; ssh.forget goes out after the second one.
    expect(p.fake.actions()).not.toContain('ssh.forget');
    click(document.querySelector('[data-action="forget-ssh"]'));
    await settle(20);
    expect(p.fake.actions()).toContain('ssh.forget');
    expect(p.state.app.state.settings.hostModel).toBe('');
    p.state.app.state.settings.hostModel = 'm2';
    // Turns the same page into an HTTPS connection, in the native record and in the page's copy,
    // so that the sheet opens in that mode and offers to forget it.
    connection = { ...connection, hostMode: 'https', hostUrl: 'https://box.lan', hasHostToken: true };
    p.state.app.connection = { ...p.state.app.connection, ...connection } as never;
    await openSheet();
    click(document.querySelector('[data-action="forget-host"]'));
    await settle(20);
    // Forgetting SSH went through ssh.forget, so the first config.set found here is the HTTPS one.
    // Both values are sent empty to clear them.
    expect(p.fake.calls.find((c) => c.action === 'config.set')?.fields).toEqual({
      hostUrl: '',
      hostToken: '',
    });
    expect(p.state.app.state.settings.hostModel).toBe('m2');
  });

  it('disconnecting tells the user that work continues on the computer', async () => {
    const { connectHost, host } = await import('./host.ts');
    await connectHost();
    click(document.querySelector('[data-nav="desktop"]'));
    click(document.querySelector('[data-action="disconnect-host"]'));
    await settle(20);
    expect(toastText()).toBe('Disconnected. Running work continues on your computer.');
    expect(host.status).toBe('disconnected');
    // arrayContaining ignores order and other calls, so this asks only that both actions were sent
    // at some point.
    expect(p.fake.actions()).toEqual(expect.arrayContaining(['request.cancel', 'ssh.disconnect']));
  });
});
