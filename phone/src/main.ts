/*
 * Starts the phone page: publishes the functions the native layer calls, registers the page's
 * handlers with its owner, then loads the state and starts the view. The globals are set before
 * the first `await`, so they can already be called while `init` is running.
 */
import type { PageGlobals } from '../../contracts/bridge.ts';
import { installDesktopClient } from './app/desktop/client.ts';
import { installDocumentHandlers } from './app/dispatch.ts';
import { init } from './app/state.ts';
import {
  handleBack,
  listen,
  pageOwner,
  requestResume,
  showPreviewBanner,
  startView,
  toDisposable,
} from './app/view.ts';
import { NativeEvent, NativeResult } from './bridge.ts';

const globals: PageGlobals = {
  NativeResult,
  NativeEvent,
  KorvelBack: handleBack,
  KorvelResume: requestResume,
};
Object.assign(globalThis, globals);

const owner = pageOwner();
owner.add(toDisposable(installDocumentHandlers(document)));
owner.add(toDisposable(installDesktopClient()));
owner.add(
  listen(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible') requestResume();
  }),
);

showPreviewBanner();
// The view starts even when `init` fails; the error still rejects the module.
try {
  await init();
} finally {
  startView();
}
