import type { PageGlobals } from '../../contracts/bridge.ts';
import { type AppToFrame, readFrameToApp } from '../src/serving/shell-protocol.ts';

// Runs in the app page before its module script: `Native` hands each envelope to the frame, and the
// frame's answers reach the page through its globals. Only the same-origin parent frame is spoken to.
(() => {
  if (window.parent === window) {
    location.replace('/');
    return;
  }
  const parent = window.parent;
  const origin = location.origin;
  const post = (message: AppToFrame) => parent.postMessage(message, origin);
  const native = Object.freeze({
    postMessage(envelope: string): void {
      if (typeof envelope !== 'string')
        throw new TypeError('Native.postMessage takes the envelope as JSON text.');
      post({ korvel: 'envelope', text: envelope });
    },
  });
  Object.defineProperty(window, 'Native', { value: native, writable: false, configurable: false });

  window.addEventListener('message', (event) => {
    if (event.source !== parent || event.origin !== origin) return;
    const message = readFrameToApp(event.data);
    if (!message) return;
    const page = globalThis as unknown as Partial<PageGlobals>;
    switch (message.korvel) {
      case 'result':
        page.NativeResult?.(message.message);
        break;
      case 'event':
        page.NativeEvent?.(message.message);
        break;
      case 'events':
        // Each event reaches the page on its own, as if it had come alone: one that throws stops no other.
        for (const event of message.messages) {
          try {
            page.NativeEvent?.(event);
          } catch (error) {
            reportError(error);
          }
        }
        break;
      case 'resume':
        page.KorvelResume?.();
        break;
      case 'back': {
        let consumed = false;
        try {
          consumed = page.KorvelBack?.() === true;
        } catch {}
        post({ korvel: 'back-answer', id: message.id, consumed });
        break;
      }
    }
  });
})();
