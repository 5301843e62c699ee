/*
 * Maps each screen name to the function that builds its markup; the `Record` type makes a missing
 * screen a compile error.
 */
import type { Screen } from '../controls.ts';
import { screenFrame } from './chat.ts';
import { desktopScreen } from './desktop.ts';
import { homeScreen } from './home.ts';
import { libraryScreen } from './library.ts';
import { settingsScreen } from './settings.ts';

/** Each screen's markup, built from the state. */
export const SCREEN_RENDERERS: Record<Screen, () => string> = {
  home: homeScreen,
  // Framed here with a null id, so no conversation is marked as current; `homeScreen` does its own
  // framing because it passes the active id.
  library: () => screenFrame(libraryScreen(), null),
  desktop: () => screenFrame(desktopScreen(), null),
  settings: () => screenFrame(settingsScreen(), null),
};
