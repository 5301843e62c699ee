import { ShellError } from './shell-error.ts';

/** Decodes standard base64 strictly: a wrong character or length is an error, never silently skipped. */
export function decodeBase64(value: unknown, label: string): Buffer {
  if (typeof value !== 'string') throw new ShellError(`${label} must be base64 text.`);
  const compact = value.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) {
    throw new ShellError(`${label} is not valid base64.`);
  }
  return Buffer.from(compact, 'base64');
}
