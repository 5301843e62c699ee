/*
 * Builds the three settings sheets for remote screens: VNC, RDP and a web gateway. Each one fills
 * its fields from the saved settings, replaces the content of the root, and moves the focus to a
 * field. A submit disables the button, sends the typed values to the shell through `screenCall`,
 * and reports progress or failure in the sheet's status line. The sheets differ in what follows
 * success: VNC hands over to the viewer through the `open` callback, while the RDP and web sheets
 * stay and can be submitted again.
 */
import type { RdpOutcome, RemoteSettings, ScreenOpen } from '../../../contracts/bridge.ts';
import { field, h } from './dom.ts';
import { failureOf, screenCall } from './frame-link.ts';
import * as texts from './texts.ts';

type Open = (opened: ScreenOpen) => void;

function sheet(title: string, onClose: () => void, ...children: (Node | undefined)[]): HTMLElement {
  const close = h('button', { type: 'button', class: 'button', text: 'Close' });
  close.addEventListener('click', onClose);
  return h(
    'main',
    { class: 'sheet' },
    h('div', { class: 'sheet-head' }, h('h1', { text: title }), close),
    ...children,
  );
}

/**
 * `aria-live` makes screen readers announce later text changes, so the same element is reused for
 * progress, results and errors.
 */
function statusLine(): HTMLParagraphElement {
  return h('p', { class: 'status', role: 'status', 'aria-live': 'polite' });
}

/**
 * Returns the failure as well as showing it, so that a caller can react to its code. The `error`
 * class stays until the next submit removes it.
 */
function showFailure(line: HTMLElement, error: unknown): { code?: string } {
  const failure = failureOf(error);
  line.textContent = failure.text;
  line.classList.add('error');
  return failure;
}

/** The VNC screen's own settings: through SSH to a port on the computer, or directly on a trusted network. */
export function vncSettings(
  root: HTMLElement,
  settings: RemoteSettings,
  open: Open,
  onClose: () => void,
): void {
  // The shared name makes the two radio buttons exclude each other.
  const viaSsh = h('input', { type: 'radio', name: 'mode', id: 'mode-ssh', value: 'ssh' });
  const direct = h('input', { type: 'radio', name: 'mode', id: 'mode-direct', value: 'direct' });
  // Any saved mode other than 'direct' selects SSH.
  (settings.vnc.mode === 'direct' ? direct : viaSsh).checked = true;
  // The browser checks `min`, `max` and `step` before it fires `submit`, since this form has no
  // `novalidate`.
  const port = field('vnc-port', 'VNC port on the computer', {
    type: 'number',
    min: '5900',
    max: '5999',
    step: '1',
    inputmode: 'numeric',
    value: String(settings.vnc.port),
  });
  const address = field('vnc-address', 'Address on your network', {
    type: 'text',
    autocomplete: 'off',
    spellcheck: 'false',
    value: settings.vnc.address,
  });
  const directPort = field('vnc-direct-port', 'Port', {
    type: 'number',
    min: '1',
    max: '65535',
    step: '1',
    inputmode: 'numeric',
    value: String(settings.vnc.directPort),
  });
  const warning = h('p', { class: 'warning', id: 'direct-warning', text: texts.DIRECT_WARNING });
  const confirm = h('input', { type: 'checkbox', id: 'confirm-public' });
  // Hidden at first; it appears only after the shell has refused an address with the code
  // 'public_address'.
  const confirmRow = h(
    'div',
    { class: 'check', hidden: true },
    confirm,
    h('label', { for: 'confirm-public', text: 'I trust this network: connect anyway' }),
  );
  const directPart = h('div', { class: 'group' }, warning, address.wrap, directPort.wrap, confirmRow);
  const sshPart = h('div', { class: 'group' }, port.wrap);
  const line = statusLine();
  const submit = h('button', { type: 'submit', class: 'button primary', text: 'Open screen' });
  const form = h(
    'form',
    { class: 'form' },
    h(
      'fieldset',
      {},
      h('legend', { text: 'Connect' }),
      h('div', { class: 'check' }, viaSsh, h('label', { for: 'mode-ssh', text: 'Through SSH (encrypted)' })),
      h(
        'div',
        { class: 'check' },
        direct,
        h('label', { for: 'mode-direct', text: 'Directly on a trusted LAN or VPN' }),
      ),
    ),
    sshPart,
    directPart,
    submit,
    line,
  );
  const showMode = () => {
    sshPart.hidden = !viaSsh.checked;
    directPart.hidden = !direct.checked;
  };
  viaSsh.addEventListener('change', showMode);
  direct.addEventListener('change', showMode);
  // Called once by hand, because setting `checked` in code fires no change event and both parts
  // would show.
  showMode();
  form.addEventListener('submit', async (event) => {
    // Without this the browser would submit the form itself and load the page again.
    event.preventDefault();
    submit.disabled = true;
    line.textContent = texts.CONNECTING;
    line.classList.remove('error');
    // Each mode has its own port field, and only the chosen one is sent. Ports travel as the typed
    // text, not as numbers.
    const fields = viaSsh.checked
      ? { mode: 'ssh', port: port.input.value }
      : {
          mode: 'direct',
          address: address.input.value,
          port: directPort.input.value,
          confirmPublic: confirm.checked,
        };
    try {
      // The button is enabled again only on failure: after success the viewer takes over the same
      // root.
      open(await screenCall<ScreenOpen>('remote.vnc.open', fields));
    } catch (error) {
      // The user can then tick the box and submit again, which sends `confirmPublic` as true.
      if (showFailure(line, error).code === 'public_address') confirmRow.hidden = false;
      submit.disabled = false;
    }
  });
  root.replaceChildren(
    sheet(
      'VNC desktop',
      onClose,
      h('p', { class: 'note', text: 'View and control a desktop that is already shared with VNC.' }),
      form,
    ),
  );
  // Focus has to wait until the sheet is in the document, and goes to the field of the visible
  // part.
  (viaSsh.checked ? port.input : address.input).focus();
}

/** The RDP sheet: user, port and screen size, then the forward and the laptop's own client. */
export function rdpSettings(root: HTMLElement, settings: RemoteSettings, onClose: () => void): void {
  const user = field('rdp-user', 'User name on the computer', {
    type: 'text',
    autocomplete: 'username',
    spellcheck: 'false',
    value: settings.rdp.user,
  });
  // Unlike the other fields, this one is given no saved value to start from.
  const password = field(
    'rdp-password',
    'Password (optional)',
    { type: 'password', autocomplete: 'current-password' },
    'Handed to the RDP client for this start only; never saved or written to a file.',
  );
  const port = field('rdp-port', 'RDP port on the computer', {
    type: 'number',
    min: '1',
    max: '65535',
    step: '1',
    inputmode: 'numeric',
    value: String(settings.rdp.port),
  });
  const width = field('rdp-width', 'Screen width', {
    type: 'number',
    min: '640',
    max: '7680',
    step: '1',
    inputmode: 'numeric',
    value: String(settings.rdp.width),
  });
  const height = field('rdp-height', 'Screen height', {
    type: 'number',
    min: '480',
    max: '4320',
    step: '1',
    inputmode: 'numeric',
    value: String(settings.rdp.height),
  });
  const line = statusLine();
  const result = h('div', { class: 'result' });
  const submit = h('button', { type: 'submit', class: 'button primary', text: 'Open RDP desktop' });
  const form = h(
    'form',
    { class: 'form' },
    user.wrap,
    password.wrap,
    port.wrap,
    h('div', { class: 'pair' }, width.wrap, height.wrap),
    submit,
    line,
    result,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    submit.disabled = true;
    line.classList.remove('error');
    line.textContent = 'Opening the forward…';
    // Removes the file and link of an earlier attempt, so they cannot be taken for this one's
    // result.
    result.replaceChildren();
    try {
      const outcome = await screenCall<RdpOutcome>('remote.rdp.open', {
        user: user.input.value,
        password: password.input.value,
        port: port.input.value,
        width: width.input.value,
        height: height.input.value,
      });
      // Cleared once the call has succeeded, whichever outcome follows; after a failure the typed
      // password stays for another try.
      password.input.value = '';
      // `started` separates three outcomes: 'open' for the Mac's own app, another non-empty text
      // naming the client that started, and an empty one when none did. The last case shows
      // install advice and offers the file to save.
      if (outcome.started === 'open') {
        line.textContent = `The RDP app of this Mac opened the desktop on the forward at 127.0.0.1:${outcome.localPort}. It closes after 10 minutes with no connection.`;
      } else if (outcome.started !== '') {
        line.textContent = `${outcome.started} started on the forward at 127.0.0.1:${outcome.localPort}. It closes when the client exits.`;
      } else {
        line.textContent = outcome.install;
        const file = new Blob([outcome.fileText], { type: 'application/x-rdp' });
        // The file is built in the page from the answer's text, so the link needs no further
        // request to the shell.
        const link = h('a', {
          class: 'button',
          href: URL.createObjectURL(file),
          download: outcome.fileName,
          text: `Save ${outcome.fileName}`,
        });
        result.replaceChildren(
          h('pre', { class: 'file', 'aria-label': 'The .rdp file', text: outcome.fileText }),
          link,
        );
      }
    } catch (error) {
      showFailure(line, error);
    } finally {
      // The sheet stays on screen after success too, so the button comes back either way.
      submit.disabled = false;
    }
  });
  root.replaceChildren(sheet('RDP desktop', onClose, h('p', { class: 'note', text: texts.RDP_NOTE }), form));
  user.input.focus();
}

/** The web desktop: a saved HTTPS gateway address, opened in a new tab. */
export function webDesktop(root: HTMLElement, settings: RemoteSettings, onClose: () => void): void {
  const address = field('web-url', 'Gateway address', {
    type: 'url',
    autocomplete: 'url',
    spellcheck: 'false',
    placeholder: 'https://desktop.example.com/',
    value: settings.web.url,
  });
  const line = statusLine();
  const submit = h('button', { type: 'submit', class: 'button primary', text: 'Open in a new tab' });
  // `novalidate` turns off the browser's own URL check, so whatever was typed reaches the shell,
  // and its refusal appears in the status line.
  const form = h('form', { class: 'form', novalidate: true }, address.wrap, submit, line);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    submit.disabled = true;
    line.classList.remove('error');
    line.textContent = 'Checking the gateway…';
    try {
      const { url } = await screenCall<{ url: string }>('remote.web.open', { url: address.input.value });
      // The address the shell answers replaces the typed one, so the field, the new tab and the
      // status line all show the same URL.
      address.input.value = url;
      // `noopener` gives the new tab no handle on this page, and `noreferrer` keeps this page's
      // address out of the request.
      window.open(url, '_blank', 'noopener,noreferrer');
      line.textContent = `Opened ${url} in a new tab.`;
    } catch (error) {
      showFailure(line, error);
    } finally {
      submit.disabled = false;
    }
  });
  root.replaceChildren(
    sheet('Web remote desktop', onClose, h('p', { class: 'note', text: texts.WEB_NOTE }), form),
  );
  address.input.focus();
}
