/** The actions the frame answers itself with the browser's own facilities, for the user at this browser. */

import type { BridgeFields, BridgeResult, Done, Saved } from '../../../contracts/bridge.ts';
import { FRAME_ACTIONS, type FrameAction } from '../../src/calls/frame-actions.ts';
import { ShellError } from '../../src/calls/shell-error.ts';
import { decodeBase64 } from '../../src/storage/base64.ts';
import { pickFile, type StoreBlob } from './picker.ts';
import { listen } from './speech-input.ts';
import { requestNotifications } from './work-indicator.ts';

/**
 * Counted in UTF-16 units, as string length is; a text of exactly this length is accepted.
 */
export const MAX_SPEECH_CHARS = 20_000;
export const MAX_FILE_NAME_CHARS = 200;
/** The temporary download link lives this long, so the browser has taken the bytes before it goes. */
export const DOWNLOAD_RELEASE_MS = 1000;
const DEFAULT_FILE_NAME = 'korvel.txt';
const DEFAULT_MIME = 'text/plain';

/**
 * The frame looks here before it sends a request to the shell. A name in this set that has no case
 * in runLocalAction ends in that function's error and never reaches the shell.
 */
export const LOCAL_ACTIONS: ReadonlySet<string> = new Set(FRAME_ACTIONS);

/**
 * Parsed JSON from the page with nothing checked yet, so each action tests the type of what it
 * reads.
 */
type Fields = Record<string, unknown>;

/** A file name the browser can save as is: no folders, no control characters, never empty. */
export function safeFileName(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_FILE_NAME;
  // Forbidden characters are replaced before the ends are trimmed, so inner ones stay visible as
  // underscores. A name such as "..." trims to nothing and takes the default below.
  const cleaned = value
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, MAX_FILE_NAME_CHARS);
  return cleaned || DEFAULT_FILE_NAME;
}

/**
 * Accepts only a bare type/subtype pair. The pattern is anchored at both ends, so "text/html;
 * charset=utf-8" fails as a whole and becomes the generic binary type.
 */
export function safeMime(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_MIME;
  return /^[\w.+-]+\/[\w.+-]+$/.test(value) ? value.toLowerCase() : 'application/octet-stream';
}

/** The bytes of a `file.save`: decoded `base64` when given, else `text`. */
export function fileBytes(fields: Fields): Uint8Array<ArrayBuffer> | string {
  if (typeof fields.base64 === 'string' && fields.base64 !== '') {
    return decodeBase64(fields.base64, 'The file to save');
  }
  if (typeof fields.text === 'string') return fields.text;
  throw new ShellError('There is nothing to save.', 'invalid_request');
}

export function speechText(fields: Fields): string {
  const text = fields.text;
  if (typeof text !== 'string' || text.trim() === '')
    throw new ShellError('There is nothing to read aloud.', 'invalid_request');
  if (text.length > MAX_SPEECH_CHARS) {
    throw new ShellError(
      `The text to read aloud is longer than ${MAX_SPEECH_CHARS} characters.`,
      'too_large',
    );
  }
  return text;
}

async function copy(fields: Fields): Promise<Done> {
  const text = fields.text;
  if (typeof text !== 'string') throw new ShellError('There is no text to copy.', 'invalid_request');
  try {
    await navigator.clipboard.writeText(text);
    return {};
  } catch {}
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  const copied = document.execCommand('copy');
  area.remove();
  if (!copied)
    throw new ShellError('The browser did not allow copying. Click the page and try again.', 'not_allowed');
  return {};
}

function save(fields: Fields): Saved {
  const bytes = fileBytes(fields);
  const blob = new Blob([bytes], { type: safeMime(fields.mime) });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = safeFileName(fields.name);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_RELEASE_MS);
  return { saved: true };
}

function speak(fields: Fields): Done {
  const text = speechText(fields);
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') {
    throw new ShellError('This browser cannot read text aloud.', 'not_available');
  }
  speechSynthesis.cancel();
  speechSynthesis.speak(new SpeechSynthesisUtterance(text));
  return {};
}

/** What a frame action may ask of the shell. */
export interface FrameServices {
  storeBlob: StoreBlob;
  /** Tells the shell the browser's notification permission. */
  reportNotifications(granted: boolean): void;
}

/** One frame action's answer from the fields the page sent; every frame action has one. */
type FrameHandler<A extends FrameAction> = (
  fields: BridgeFields<A>,
  services: FrameServices,
) => BridgeResult<A> | Promise<BridgeResult<A>>;

const FRAME_HANDLERS: { [A in FrameAction]: FrameHandler<A> } = {
  'file.pick': (_fields, services) => pickFile(services.storeBlob),
  'speech.listen': () => listen(),
  'background.requestNotifications': async (_fields, services) => {
    const answer = await requestNotifications();
    services.reportNotifications(answer.granted);
    return answer;
  },
  'clipboard.copy': (fields) => copy(fields),
  'file.save': (fields) => save(fields),
  'speech.speak': (fields) => speak(fields),
};

function isFrameAction(action: string): action is FrameAction {
  return LOCAL_ACTIONS.has(action);
}

/** Answers a frame action; the fields are as the page sent them, which each handler checks. */
export async function runLocalAction(
  action: string,
  fields: Fields,
  services: FrameServices,
): Promise<BridgeResult<FrameAction>> {
  if (!isFrameAction(action)) {
    throw new ShellError(`“${action}” is not answered by this page.`, 'not_available');
  }
  const handler = FRAME_HANDLERS[action] as FrameHandler<FrameAction>;
  return handler(fields as BridgeFields<FrameAction>, services);
}
