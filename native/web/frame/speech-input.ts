/** `speech.listen`: the browser's own speech recognition, where it has one. */

import { ShellError } from '../../src/calls/shell-error.ts';
import { CANCELLED_CODE } from './picker.ts';

/** Dictation stops by itself after this long, keeping what was heard. */
export const MAX_LISTEN_MS = 60_000;
export const NO_RECOGNITION_TEXT =
  'This browser has no speech recognition. Type your message instead, or open Korvel in Chrome or Edge.';
export const NOTHING_HEARD_TEXT = 'No speech was heard. Try again and speak once the microphone is on.';

/**
 * The part of the Web Speech API used here, declared locally so that `listen` can be typed against
 * either global name.
 */
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult:
    | ((event: { results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void)
    | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionClass = new () => Recognition;

/** The user's text for a recognition error code of the Web Speech API. */
export function speechErrorText(code: string): ShellError {
  // Codes without a case of their own share the default text. `listen` relies on this when it
  // passes 'start', which is no API code, for a recognition that would not start.
  switch (code) {
    case 'aborted':
      return new ShellError('Dictation was cancelled.', CANCELLED_CODE);
    case 'no-speech':
      return new ShellError(NOTHING_HEARD_TEXT, 'nothing_heard');
    case 'audio-capture':
      return new ShellError('No microphone was found. Connect one and try again.', 'no_microphone');
    case 'not-allowed':
      return new ShellError(
        'The browser did not allow the microphone. Allow it for this page in the browser’s site settings, then try again.',
        'not_allowed',
      );
    case 'network':
      return new ShellError(
        'This browser’s speech recognition needs its online service, which could not be reached. Type your message instead.',
        'unreachable',
      );
    case 'language-not-supported':
      return new ShellError(
        'This browser cannot recognise speech in your language. Type your message instead.',
        'not_available',
      );
    default:
      return new ShellError(
        'This browser could not take dictation here. Type your message instead.',
        'not_available',
      );
  }
}

function recognitionClass(): RecognitionClass | undefined {
  // Looked up on each call rather than once at load, so a global that is replaced later is
  // respected.
  const scope = globalThis as unknown as Record<string, RecognitionClass | undefined>;
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/**
 * The recognition in progress, if there is one. It is cleared only by the recognition it holds, so
 * a late end of an older one cannot drop a newer one.
 */
let listening: Recognition | undefined;

/**
 * Resolves with the words heard, or rejects with a `ShellError`. A call made while another is
 * listening aborts the older one first.
 */
export function listen(): Promise<{ text: string }> {
  const Recognition = recognitionClass();
  if (!Recognition) return Promise.reject(new ShellError(NO_RECOGNITION_TEXT, 'not_available'));
  listening?.abort();
  const recognition = new Recognition();
  listening = recognition;
  recognition.lang = navigator.language;
  recognition.continuous = false;
  recognition.interimResults = false;
  recognition.maxAlternatives = 1;
  return new Promise((resolve, reject) => {
    let text = '';
    let failure: ShellError | undefined;
    // `stop` rather than `abort`: it ends the recognition but still lets the words heard so far
    // come through.
    const limit = setTimeout(() => recognition.stop(), MAX_LISTEN_MS);
    recognition.onresult = (event) => {
      const parts: string[] = [];
      // The text is rebuilt from the full result list on each event, so nothing is added twice.
      // Results ' first ' and 'second' give 'first second'.
      for (let n = 0; n < event.results.length; n++) {
        const best = event.results[n]?.[0]?.transcript;
        if (best) parts.push(best.trim());
      }
      // A phrase of spaces only is empty once trimmed; dropping it avoids doubled spaces.
      text = parts.filter(Boolean).join(' ');
    };
    recognition.onerror = (event) => {
      // The first error is kept, and nothing settles yet: the end event follows and decides.
      failure ??= speechErrorText(event.error);
    };
    // Heard words win over an error: 'kept' followed by a network error still resolves with
    // 'kept'. With neither words nor an error, the answer is that nothing was heard.
    recognition.onend = () => {
      clearTimeout(limit);
      if (listening === recognition) listening = undefined;
      if (text) resolve({ text });
      else reject(failure ?? new ShellError(NOTHING_HEARD_TEXT, 'nothing_heard'));
    };
    try {
      recognition.start();
    } catch {
      // A start that throws is settled here without waiting for an end event, so the timer and the
      // shared variable are released here too.
      clearTimeout(limit);
      if (listening === recognition) listening = undefined;
      reject(speechErrorText('start'));
    }
  });
}
