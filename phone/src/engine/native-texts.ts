/*
 * Supplies the interface wording that depends on where the app runs, as one table of strings with
 * the same keys for phone and desktop. `nativeTexts` takes the facts the native layer reports and
 * returns either the constant phone table or a table built by `desktopTexts` around the reported
 * secret store. Callers can therefore read any key without asking which platform they are on.
 * Nothing is cached or changed between calls: the phone table is one shared object, while each
 * desktop call builds a new one.
 */
import type { NativeFacts, SecretStoreName } from '../../../contracts/bridge.ts';
import { INTERRUPTED_TEXT, STOPPED_TEXT } from './background.ts';

/** The texts that say what the native layer does. A phone's native layer reports no facts and keeps these. */
export const ANDROID_TEXTS = {
  keys: 'Keys are encrypted with Android Keystore.',
  keySaved: 'API key saved on this phone',
  keyWorks: 'Works directly from your phone',
  apiKeyNote: 'Encrypted on your phone. Enter a new key when changing the provider or format.',
  password: 'Saved encrypted on this phone. Your API key is separate.',
  stopReplies:
    'Replies can continue while your phone is locked. Use the Android work notification to stop them.',
  unmatchedJob:
    'A background reply has no matching saved chat. Stop it from the Android notification before sending another.',
  backgroundIntro:
    'Phone replies can continue while you lock the screen or switch apps. Open the work notification to return, or use its Stop button. Saved replies are restored when you reopen Korvel.',
  backgroundLimits:
    'Android can stop work after a force stop, restart, or its background time limit. Interrupted requests are not retried automatically. desktop tasks stay on your computer and reconnect when you return.',
  enableNotifications: 'Enable work notifications',
  removeKey: 'Remove key from this phone',
  savedHere: 'saved on this phone',
  readyToSave: 'Ready to save to your phone',
  keepCopy: 'Save a copy to keep it on your phone.',
  filesNote: 'Browse folders, read files, and save copies on your phone.',
  searchNote: 'Searches messages saved on this phone.',
  replyStopped: STOPPED_TEXT,
  replyInterrupted: INTERRUPTED_TEXT,
  rdpHelp: 'RDP goes through SSH to xrdp or another compatible RDP server.',
  remoteViewers:
    'The computer must already run the server you choose. The app installs and enables nothing on the computer, and remote viewers close when you leave or lock the phone.',
} as const;

/**
 * Takes its keys from the phone table but widens each value to `string`, since `as const` would
 * otherwise demand the exact phone sentences. A key added to `ANDROID_TEXTS` stops `desktopTexts`
 * from compiling until it has a desktop wording too.
 */
export type NativeTexts = { readonly [K in keyof typeof ANDROID_TEXTS]: string };

/**
 * Names that complete "credential store (…)" in the sentences below. `private-file` is excluded
 * because it has whole sentences of its own, and `nativeTexts` also uses these keys as the list of
 * stores it recognises.
 */
const STORE_NAMES: Record<Exclude<SecretStoreName, 'private-file'>, string> = {
  'secret-service': 'the Secret Service',
  keychain: 'the macOS Keychain',
  'credential-manager': 'Windows Credential Manager',
};

/** The same texts, true of the desktop shell: where its secrets are kept, and the Stop beside each running reply. */
function desktopTexts(store: SecretStoreName): NativeTexts {
  // Comparing with `private-file` first narrows `store` to a key of `STORE_NAMES`, so the lookup
  // cannot miss. For `keychain` the result is "Keys are kept in this computer’s credential store
  // (the macOS Keychain)."
  const keys =
    store === 'private-file'
      ? 'No credential store answered on this computer, so keys are kept in a private file in Korvel’s data folder that only your account can read.'
      : `Keys are kept in this computer’s credential store (${STORE_NAMES[store]}).`;
  const password =
    store === 'private-file'
      ? 'Saved in a private file in Korvel’s data folder on this computer. Your API key is separate.'
      : `Saved in this computer’s credential store (${STORE_NAMES[store]}). Your API key is separate.`;
  // Says only which sort of place holds the key, so every credential store shares one sentence.
  const apiKeyNote =
    store === 'private-file'
      ? 'Kept in a private file on this computer. Enter a new key when changing the provider or format.'
      : 'Kept in this computer’s credential store. Enter a new key when changing the provider or format.';
  // Only `keys`, `apiKeyNote` and `password` vary with the store; the other texts are the same on
  // every desktop.
  return {
    keys,
    keySaved: 'API key saved on this computer',
    keyWorks: 'Works directly from this computer',
    apiKeyNote,
    password,
    stopReplies:
      'Replies continue while this tab is closed or reloaded. Use Stop in the line above the page to stop them.',
    unmatchedJob:
      'A background reply has no matching saved chat. Stop it with Stop in the line above the page before sending another.',
    backgroundIntro:
      'Replies continue in Korvel on this computer while the tab is closed, reloaded or in the background. Each running reply has a line above the page with its Stop button. Saved replies are restored when you reopen Korvel.',
    backgroundLimits:
      'Replies still running when Korvel stops are marked as interrupted and are not retried automatically. Desktop tasks stay on your computer and reconnect when you return.',
    enableNotifications: 'Enable desktop notifications',
    removeKey: 'Remove key from this computer',
    savedHere: 'saved on this computer',
    readyToSave: 'Ready to save to this computer',
    keepCopy: 'Save a copy to keep it on this computer.',
    filesNote: 'Browse folders, read files, and save copies on this computer.',
    searchNote: 'Searches messages saved on this computer.',
    replyStopped: 'Stopped. Any API work already started may still be billed.',
    replyInterrupted: 'Korvel stopped on this computer before the reply ended. No automatic retry was sent.',
    rdpHelp:
      'RDP goes through SSH to xrdp or another compatible RDP server, shown by this computer’s own RDP client (FreeRDP or Remmina); without one, Korvel offers an .rdp file for the forward.',
    remoteViewers:
      'The computer must already run the server you choose. Korvel installs and enables nothing on the computer. A VNC screen opens over this tab and closes, with its connection, when you close it or leave the page; an RDP forward closes when its client exits.',
  };
}

/** What the page says of its native layer, by what that layer reports of itself. */
export function nativeTexts(native: NativeFacts | undefined): NativeTexts {
  // Missing facts and any kind other than `desktop` both end here, so the phone wording is the
  // default.
  if (native?.kind !== 'desktop') return ANDROID_TEXTS;
  // The facts come from outside this code, so the store is checked at run time despite its type. A
  // name without an entry, such as `something-new`, gets the private file wording instead of a
  // sentence reading "credential store (undefined)". `private-file` itself has no entry either and
  // takes the same branch, with the same result.
  return desktopTexts(native.secretStore in STORE_NAMES ? native.secretStore : 'private-file');
}
