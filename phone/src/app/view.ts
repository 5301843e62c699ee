// The page assembled: every feature registers its parts with the kernel here, once, when this module loads.
// The start (main.ts) and the tests import it; no feature does.
import { restoreBackgroundJobs } from './background.ts';
import {
  afterRebuild,
  beforeRebuild,
  loadVisibleImages,
  patchOpenChat,
  updateChatControls,
  watchChatControls,
} from './chat-view.ts';
import { renderComposer } from './composer.ts';
import { discardSshReview, registerHostPrompts, resumeHost } from './connection/host.ts';
import { hostSettings, showSshTrust } from './connection/host-sheets.ts';
import { SCREENS } from './controls.ts';
import { discardDesktopSheets } from './desktop/sheets.ts';
import { headerMarkup } from './header.ts';
import { renderHistoryNotice } from './history-notice.ts';
import {
  addResumeStep,
  afterRender,
  onSheetClosed,
  onStart,
  registerChrome,
  registerMainRegion,
  registerScreen,
} from './kernel/index.ts';
import { rebuildMain } from './message-list.ts';
import { navigationMarkup } from './navigation.ts';
import { SCREEN_RENDERERS } from './screens/index.ts';
import { refreshBackgroundInfo } from './settings/background-work.ts';
import { watchWaits } from './wait-clock.ts';

export * from './kernel/index.ts';
export { refreshBackgroundInfo } from './settings/background-work.ts';

// Each renderer is looked up in SCREEN_RENDERERS when the screen is drawn, not when it is
// registered. The settings screen alone passes a third callback, which asks for the background
// information again; the other screens pass undefined.
for (const screen of SCREENS) {
  registerScreen(
    screen,
    () => SCREEN_RENDERERS[screen](),
    screen === 'settings' ? () => void refreshBackgroundInfo() : undefined,
  );
}
registerChrome({ header: headerMarkup, navigation: navigationMarkup, composer: renderComposer });
registerMainRegion({
  rebuild(target, markup) {
    // The snapshot has to be taken before rebuildMain puts the new markup in, because afterRebuild
    // needs what the old content held.
    const snapshot = beforeRebuild();
    rebuildMain(target, markup);
    afterRebuild(snapshot);
  },
  patch: () => {
    // The outcome is kept in a variable so that watchWaits runs whether or not the patch
    // succeeded, and the caller still gets patchOpenChat's own answer.
    const patched = patchOpenChat();
    watchWaits();
    return patched;
  },
  drawn: () => {
    void loadVisibleImages();
    // The clock stops itself once no wait is shown, so a drawing that brings a new wait has to
    // start it again. Calling it while it already ticks returns at once.
    watchWaits();
  },
});
afterRender(updateChatControls);
afterRender(renderHistoryNotice);
onSheetClosed(discardSshReview);
onSheetClosed(discardDesktopSheets);
onStart(watchChatControls);
addResumeStep(restoreBackgroundJobs);
addResumeStep(() => void refreshBackgroundInfo());
addResumeStep(resumeHost);
registerHostPrompts({ settings: hostSettings, review: showSshTrust });
