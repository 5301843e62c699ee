import { type Disposable, DisposableStore, MutableDisposable } from './disposable.ts';

/**
 * The three owners of the page's long-lived parts: the page itself (until `stopPage`), the screen shown now
 * (until another screen is shown) and the sheet open now (until it closes or another sheet takes its place).
 * A widget drawn into a sheet, say, is given to its owner as it is made:
 * `sheetOwner().add(toDisposable(() => viewer.disconnect()))`, and a listener as `listen(...)`.
 */
let pageParts = new DisposableStore();
let screenParts = new DisposableStore();
let sheetParts = new DisposableStore();

/** Owns what lives as long as the page: document listeners, the kernel's own timers. */
export function pageOwner(): DisposableStore {
  return pageParts;
}

/** Owns what belongs to the screen shown now: released when another screen is shown. */
export function screenOwner(): DisposableStore {
  return screenParts;
}

/** Owns what belongs to the open sheet: released when it closes or another sheet replaces it. */
export function sheetOwner(): DisposableStore {
  return sheetParts;
}

/** The screen changed: what the last one owned goes. */
export function releaseScreen(): void {
  const released = screenParts;
  screenParts = new DisposableStore();
  released.dispose();
}

/** The sheet closed or was replaced: what it owned goes. */
export function releaseSheet(): void {
  const released = sheetParts;
  sheetParts = new DisposableStore();
  released.dispose();
}

/** Releases everything the page owns, sheet and screen first; the page can be started again afterwards. */
export function stopPage(): void {
  releaseSheet();
  releaseScreen();
  const released = pageParts;
  pageParts = new DisposableStore();
  released.dispose();
}

/** Holds one of the page's disposables at a time (a timer, say): setting another releases the one before. */
export interface PageSlot {
  set(value: Disposable | undefined): void;
}

/** A slot owned by the page: `stopPage` releases what it holds. */
export function pageSlot(): PageSlot {
  let owner: DisposableStore | undefined;
  let slot: MutableDisposable | undefined;
  return {
    set(value) {
      if (owner !== pageParts || !slot) {
        owner = pageParts;
        slot = owner.add(new MutableDisposable());
      }
      slot.value = value;
    },
  };
}
