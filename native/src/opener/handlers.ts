import type { HandlerTable } from '../calls/handler.ts';
import { ShellError } from '../calls/shell-error.ts';

export const MAX_EXTERNAL_URL_LENGTH = 8192;

/** What the opener's handler uses: the desktop's program for web addresses. */
export interface OpenerContext {
  openExternal(url: string): Promise<void>;
}

/** An address the shell may hand to the desktop: https only, checked here whatever the page checked. */
export function externalAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) {
    throw new ShellError('There is no address to open.', 'invalid_address');
  }
  if (value.length > MAX_EXTERNAL_URL_LENGTH) {
    throw new ShellError('That address is too long to open.', 'invalid_address');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ShellError('That is not a web address.', 'invalid_address');
  }
  if (url.protocol !== 'https:') throw new ShellError('Only https addresses are opened.', 'invalid_address');
  return url.href;
}

export const OPENER_HANDLERS: HandlerTable<OpenerContext> = {
  'external.open': async ({ fields }, { openExternal }) => {
    await openExternal(externalAddress(fields.url));
    return {};
  },
};
