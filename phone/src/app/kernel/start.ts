import { isPreview } from '../../bridge.ts';
import { REGION } from '../controls.ts';
import { page } from '../page.ts';
import { activeChat, reloadUnreadableHistory, storageNeedsReload } from '../state.ts';
import { timeout, toDisposable } from './disposable.ts';
import { pageOwner, pageSlot } from './owners.ts';
import { features } from './registry.ts';
import { region, render } from './render.ts';

/** A burst of foreground signals runs the resume step once, this long after the last. */
export const RESUME_DEBOUNCE_MS = 150;

const resumeTimer = pageSlot();

/** The app came back to the foreground: run the resume step once the signals settle. */
export function requestResume(): void {
  page.foregroundGeneration += 1;
  const generation = page.foregroundGeneration;
  resumeTimer.set(
    timeout(() => {
      resumeTimer.set(undefined);
      void resumeWork(generation);
    }, RESUME_DEBOUNCE_MS),
  );
}

/**
 * The work that follows a return to the foreground, for the request of `generation`: the saved history
 * read again when it could not be read, then each registered step until a newer request comes.
 */
export async function resumeWork(generation: number): Promise<void> {
  if (!page.ready || document.visibilityState === 'hidden') return;
  if (storageNeedsReload() && (await reloadUnreadableHistory())) render();
  for (const step of [...features.resumeSteps]) {
    await step(generation);
    if (generation !== page.foregroundGeneration) return;
  }
}

export function showPreviewBanner(): void {
  const banner = region(REGION.previewBanner);
  if (banner) banner.hidden = !isPreview;
}

/** The end of the start-up load: the features' start steps run, the app is ready, drawn, and resumes once. */
export function startView(): void {
  for (const step of [...features.startSteps]) {
    const started = step();
    if (typeof started === 'function') pageOwner().add(toDisposable(started));
    else if (started) pageOwner().add(started);
  }
  page.ready = true;
  if (activeChat()) page.openAtBottom = true;
  render();
  void resumeWork(page.foregroundGeneration);
}
