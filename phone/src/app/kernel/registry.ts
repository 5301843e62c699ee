import type { Screen } from '../controls.ts';
import { type Disposable, toDisposable } from './disposable.ts';

/**
 * What the features lend the kernel: the kernel draws, opens sheets, navigates and resumes, and asks the
 * registered parts for everything a feature knows. Registration happens once at start, in the page's
 * assembly; each registration returns what undoes it.
 */

/** The open conversation's part in redrawing the main region. */
export interface MainRegion {
  /** Replaces the region's markup, keeping what it can of the drawn message list and the scroll position. */
  rebuild(target: HTMLElement, markup: () => string): void;
  /** Applies a streamed change in place; false when the region must be rebuilt. */
  patch(): boolean;
  /** After the region was drawn afresh (images to load). */
  drawn(): void;
}

/** The parts of the page around the main region. */
export interface Chrome {
  header(): string;
  navigation(): string;
  /** Draws the composer region, which keeps its own markup. */
  composer(): void;
}

/** One step of the resume work, for the foreground request of `generation`. */
export type ResumeStep = (generation: number) => unknown;

/** What starts with the page; what it returns is released when the page stops. */
export type StartStep = () => Disposable | (() => void) | undefined;

const DEFAULT_MAIN: MainRegion = {
  rebuild(target, markup) {
    target.innerHTML = markup();
  },
  patch: () => false,
  drawn: () => {},
};

const DEFAULT_CHROME: Chrome = { header: () => '', navigation: () => '', composer: () => {} };

export const features = {
  screens: new Map<Screen, () => string>(),
  screenEntered: new Map<Screen, () => void>(),
  main: DEFAULT_MAIN,
  chrome: DEFAULT_CHROME,
  afterRender: [] as (() => void)[],
  sheetClosed: [] as (() => void)[],
  resumeSteps: [] as ResumeStep[],
  startSteps: [] as StartStep[],
};

function remove<T>(list: T[], item: T): Disposable {
  return toDisposable(() => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  });
}

/** A screen's markup, and what runs each time the user goes to it. */
export function registerScreen(screen: Screen, markup: () => string, entered?: () => void): Disposable {
  features.screens.set(screen, markup);
  if (entered) features.screenEntered.set(screen, entered);
  return toDisposable(() => {
    if (features.screens.get(screen) === markup) features.screens.delete(screen);
    if (entered && features.screenEntered.get(screen) === entered) features.screenEntered.delete(screen);
  });
}

export function registerMainRegion(region: MainRegion): Disposable {
  features.main = region;
  return toDisposable(() => {
    if (features.main === region) features.main = DEFAULT_MAIN;
  });
}

export function registerChrome(chrome: Chrome): Disposable {
  features.chrome = chrome;
  return toDisposable(() => {
    if (features.chrome === chrome) features.chrome = DEFAULT_CHROME;
  });
}

/** Runs after every full render. */
export function afterRender(step: () => void): Disposable {
  features.afterRender.push(step);
  return remove(features.afterRender, step);
}

/** A discard hook: runs whenever a sheet closes, so a feature forgets what its sheet showed. */
export function onSheetClosed(step: () => void): Disposable {
  features.sheetClosed.push(step);
  return remove(features.sheetClosed, step);
}

/** A step of the resume work, run in the order registered; a newer foreground request stops the rest. */
export function addResumeStep(step: ResumeStep): Disposable {
  features.resumeSteps.push(step);
  return remove(features.resumeSteps, step);
}

/** Runs when the page starts, before its first render. */
export function onStart(step: StartStep): Disposable {
  features.startSteps.push(step);
  return remove(features.startSteps, step);
}
