import { ShellError } from '../calls/shell-error.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes standard base64 strictly: a wrong character or length is an error, never silently skipped.
 * Free of Node, so the frame page decodes exactly as the shell does.
 */
export function decodeBase64(value: unknown, label: string): Uint8Array<ArrayBuffer> {
  if (typeof value !== 'string') throw new ShellError(`${label} must be base64 text.`, 'invalid_request');
  const compact = value.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) {
    throw new ShellError(`${label} is not valid base64.`, 'invalid_request');
  }
  const binary = atob(compact);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
