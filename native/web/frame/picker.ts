/** `file.pick`: the browser's file chooser, with the chosen bytes kept in the shell's blob store. */

import type { Attachment } from '../../../contracts/bridge.ts';
import { ShellError } from '../../src/calls/shell-error.ts';

/** The shell's blob store takes files up to this size; a larger one is refused before it is read. */
export const MAX_PICK_BYTES = 48 * 1024 * 1024;
export const CANCELLED_CODE = 'cancelled';
export const PICK_CANCELLED_TEXT = 'The file choice was cancelled.';
const DEFAULT_MIME = 'application/octet-stream';

/** Stores base64 bytes in the shell's blob store and answers their id. */
export type StoreBlob = (base64: string) => Promise<string>;

export function checkPickedSize(size: number): void {
  if (size > MAX_PICK_BYTES) {
    throw new ShellError(
      `That file is larger than ${MAX_PICK_BYTES / 1024 / 1024} MB. Choose a smaller one.`,
      'too_large',
    );
  }
}

/** The record the page keeps for a picked file: its bytes stay in the blob store. */
export function pickedRecord(file: { name: string; type: string; size: number }, blobId: string): Attachment {
  return { name: file.name, mime: file.type || DEFAULT_MIME, size: file.size, blobId };
}

let openChooser: { input: HTMLInputElement; cancel(): void } | undefined;

function choose(): Promise<File> {
  openChooser?.cancel();
  const input = document.createElement('input');
  input.type = 'file';
  input.hidden = true;
  document.body.append(input);
  return new Promise<File>((resolve, reject) => {
    const finish = () => {
      input.remove();
      if (openChooser?.input === input) openChooser = undefined;
    };
    const cancel = () => {
      finish();
      reject(new ShellError(PICK_CANCELLED_TEXT, CANCELLED_CODE));
    };
    openChooser = { input, cancel };
    input.addEventListener('cancel', cancel, { once: true });
    input.addEventListener(
      'change',
      () => {
        const file = input.files?.[0];
        finish();
        if (file) resolve(file);
        else reject(new ShellError(PICK_CANCELLED_TEXT, CANCELLED_CODE));
      },
      { once: true },
    );
    input.click();
  });
}

function readBase64(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () =>
      reject(new ShellError(`“${file.name}” could not be read. Choose it again.`, 'unreadable_file'));
    reader.readAsDataURL(file);
  });
}

export async function pickFile(storeBlob: StoreBlob): Promise<Attachment> {
  // Browsers open a file chooser only during the moment of a click; outside it, nothing would ever answer.
  if (navigator.userActivation && !navigator.userActivation.isActive) {
    throw new ShellError(
      'The browser opens its file chooser only right after a click. Click Attach again.',
      'needs_click',
    );
  }
  const file = await choose();
  checkPickedSize(file.size);
  const blobId = await storeBlob(await readBase64(file));
  return pickedRecord(file, blobId);
}
