import {
  type BridgeAction,
  type BridgeEventName,
  type BridgeEventPayload,
  type BridgeFields,
  type BridgeResult,
  defaultConnectionRecord,
  type NativeObject,
  type StreamingAction,
} from '../../contracts/bridge.ts';

/** Receives one streamed event of a pending call: its payload and its name. */
export type EventReceiver<A extends StreamingAction = StreamingAction> = (
  payload: BridgeEventPayload<A>,
  name: BridgeEventName<A>,
) => void;

/** What a call of `A` may be given to receive its events: nothing for an action that streams none. */
export type EventsOf<A extends BridgeAction> = A extends StreamingAction ? EventReceiver<A> : never;

/** The pending result of one call, carrying its id so a streaming call can be stopped with `request.cancel`. */
export type PendingCall<T> = Promise<T> & { id: string };

/** A failed call: the readable text, with the native layer's whole reported error as `details`. */
export class BridgeError extends Error {
  readonly details: unknown;
  constructor(message: string, details?: unknown) {
    super(message);
    this.name = 'BridgeError';
    this.details = details;
  }
}

export const GENERIC_ERROR_TEXT = 'Something went wrong.';
export const UPDATE_FAILED_LOG = 'Could not display an update:';
export const PREVIEW_FALLBACK_TEXT =
  'This feature works in the Android app. The browser preview makes no API or desktop requests.';
export const PREVIEW_REMOTE_TEXT = 'Install the Android app to use this remote-access option.';
export const PREVIEW_TERMINAL_TEXT = 'Install the Android app to open an SSH terminal.';
export const PREVIEW_CONFIG_TEXT =
  'Install the Android app to configure a key or desktop connection. This preview never saves credentials.';
/** The temporary download link of a preview file save lives this long. */
export const PREVIEW_DOWNLOAD_RELEASE_MS = 1000;
/**
 * Stands in when a save gives no name, an empty one or one that is not text.
 */
const DEFAULT_SAVE_NAME = 'korvel.txt';
const DEFAULT_SAVE_MIME = 'text/plain';

/** What the browser offers the preview answerer; each member is absent when the browser lacks it. */
export interface PreviewEnvironment {
  writeClipboard?: (text: string) => Promise<void>;
  speak?: (text: string) => void;
  download?: (content: Blob, name: string, releaseAfterMs: number) => void;
  openExternal?: (url: string) => void;
}

export interface BridgeOptions {
  /** The global `Native` object; without a callable `postMessage` the bridge runs as the browser preview. */
  native?: unknown;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
  preview?: PreviewEnvironment;
}

export interface Bridge {
  readonly isPreview: boolean;
  call<A extends BridgeAction>(
    action: A,
    fields?: BridgeFields<A>,
    onEvent?: EventsOf<A>,
  ): PendingCall<BridgeResult<A>>;
  /** `NativeResult`: one result message per call. */
  receiveResult(message: unknown): void;
  /** `NativeEvent`: one streamed event of a call that is still pending. */
  receiveEvent(message: unknown): void;
  pendingCount(): number;
}

interface PendingEntry {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** The caller's receiver; what arrives is the native layer's word, as the contract has it. */
  onEvent?: (payload: unknown, name: string) => void;
}

type Fields = Record<string, unknown>;

/**
 * Arrays pass as well; null needs its own check because `typeof null` is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function hasPostMessage(native: unknown): native is NativeObject {
  return isRecord(native) && typeof native.postMessage === 'function';
}

/** The text of a reported native error: itself when a text, else its `message`, else the generic text. */
export function nativeErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message;
  return GENERIC_ERROR_TEXT;
}

/**
 * `atob` yields one character per byte, with codes 0 to 255, so copying the codes restores the
 * bytes exactly. Putting that string into a Blob directly would encode it as UTF-8 and turn each
 * code above 127 into two bytes.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createBridge(options: BridgeOptions = {}): Bridge {
  const native = hasPostMessage(options.native) ? options.native : undefined;
  const isPreview = native === undefined;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const env = options.preview ?? {};
  const pending = new Map<string, PendingEntry>();
  let counter = 0;
  let previewState: unknown;
  const previewBlobs = new Map<string, string>();

  function previewAnswer(action: BridgeAction, fields: Fields): unknown | Promise<unknown> {
    switch (action) {
      case 'desktop.vnc':
      case 'desktop.web':
        throw new Error(PREVIEW_REMOTE_TEXT);
      case 'desktop.terminal':
        throw new Error(PREVIEW_TERMINAL_TEXT);
      case 'config.get':
        return defaultConnectionRecord();
      case 'config.set':
        throw new Error(PREVIEW_CONFIG_TEXT);
      case 'storage.get':
        return previewState;
      case 'storage.set':
        previewState = fields.data;
        return { saved: true };
      case 'blob.write': {
        counter += 1;
        const blobId = `preview${counter}`;
        previewBlobs.set(blobId, String(fields.base64 ?? ''));
        return { blobId };
      }
      case 'blob.read':
        return { base64: previewBlobs.get(String(fields.blobId)) ?? '' };
      case 'clipboard.copy':
        if (!env.writeClipboard) return {};
        return env.writeClipboard(String(fields.text ?? '')).then(() => ({}));
      case 'request.cancel':
        return {};
      case 'background.list':
        return { jobs: [] };
      case 'background.cancel':
      case 'background.ack':
        return {};
      case 'speech.speak':
        if (!env.speak) break;
        env.speak(String(fields.text ?? ''));
        return {};
      case 'file.save': {
        if (!env.download) break;
        const mime = typeof fields.mime === 'string' && fields.mime ? fields.mime : DEFAULT_SAVE_MIME;
        const name = typeof fields.name === 'string' && fields.name ? fields.name : DEFAULT_SAVE_NAME;
        const content =
          typeof fields.base64 === 'string' && fields.base64
            ? new Blob([decodeBase64(fields.base64)], { type: mime })
            : new Blob([String(fields.text ?? '')], { type: mime });
        env.download(content, name, PREVIEW_DOWNLOAD_RELEASE_MS);
        return { saved: true };
      }
      case 'external.open':
        if (!env.openExternal) break;
        env.openExternal(String(fields.url ?? ''));
        return {};
    }
    throw new Error(PREVIEW_FALLBACK_TEXT);
  }

  function call<A extends BridgeAction>(
    action: A,
    fields?: BridgeFields<A>,
    onEvent?: EventsOf<A>,
  ): PendingCall<BridgeResult<A>> {
    counter += 1;
    const id = `kv-${now()}-${counter}`;
    const given = (fields ?? {}) as Fields;
    const result = new Promise<BridgeResult<A>>((resolve, reject) => {
      if (isPreview) {
        try {
          resolve(previewAnswer(action, given) as BridgeResult<A>);
        } catch (error) {
          reject(error);
        }
        return;
      }
      const entry: PendingEntry = { resolve: resolve as (value: unknown) => void, reject };
      if (onEvent) entry.onEvent = onEvent as (payload: unknown, name: string) => void;
      pending.set(id, entry);
      try {
        native.postMessage(JSON.stringify({ ...given, id, action }));
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
    return Object.assign(result, { id });
  }

  function receiveResult(message: unknown): void {
    if (!isRecord(message)) return;
    const id = String(message.id);
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    if (message.error) entry.reject(new BridgeError(nativeErrorText(message.error), message.error));
    else entry.resolve(message.result);
  }

  function receiveEvent(message: unknown): void {
    if (!isRecord(message)) return;
    const entry = pending.get(String(message.id));
    if (!entry?.onEvent) return;
    const data = message.data;
    const payload = isRecord(data) && data.data !== undefined && data.data !== null ? data.data : data;
    const name =
      isRecord(data) && typeof data.event === 'string' && data.event ? data.event : String(message.type);
    try {
      entry.onEvent(payload, name);
    } catch (error) {
      log(UPDATE_FAILED_LOG, error instanceof Error ? error.message : String(error));
    }
  }

  return { isPreview, call, receiveResult, receiveEvent, pendingCount: () => pending.size };
}

/** The browser's own facilities, for the preview answerer. */
export function browserPreviewEnvironment(): PreviewEnvironment {
  const env: PreviewEnvironment = {};
  // The `typeof` tests avoid a ReferenceError where a global does not exist. A member stays unset
  // when support is lacking, because the answerer decides by its presence.
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    env.writeClipboard = (text) => navigator.clipboard.writeText(text);
  }
  if (typeof speechSynthesis !== 'undefined' && typeof SpeechSynthesisUtterance !== 'undefined') {
    env.speak = (text) => {
      // Empties the speech queue first, so the new text replaces what is being spoken instead of
      // waiting behind it.
      speechSynthesis.cancel();
      speechSynthesis.speak(new SpeechSynthesisUtterance(text));
    };
  }
  if (typeof document !== 'undefined' && typeof URL.createObjectURL === 'function') {
    env.download = (content, name, releaseAfterMs) => {
      const href = URL.createObjectURL(content);
      const link = document.createElement('a');
      link.href = href;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
      // The delay gives the browser time to start reading the blob; without revoking, the URL
      // would keep the blob in memory as long as the page lives.
      setTimeout(() => URL.revokeObjectURL(href), releaseAfterMs);
    };
  }
  if (typeof window !== 'undefined' && typeof window.open === 'function') {
    env.openExternal = (url) => {
      window.open(url, '_blank', 'noopener,noreferrer');
    };
  }
  return env;
}

/**
 * `Native` must already be on the global object when this module is first loaded.
 */
const bridge = createBridge({
  native: (globalThis as { Native?: unknown }).Native,
  preview: browserPreviewEnvironment(),
});

/** True when the page runs without a native layer (the browser preview); decided once, at load. */
export const isPreview: boolean = bridge.isPreview;

/** One native operation; completes once with the native result or fails with a `BridgeError`. */
export const call: Bridge['call'] = bridge.call;

/**
 * Expects an object, not JSON text: a string fails the record check and is ignored.
 */
export function NativeResult(message: unknown): void {
  bridge.receiveResult(message);
}

export function NativeEvent(message: unknown): void {
  bridge.receiveEvent(message);
}
