import { BACKGROUND_HANDLERS } from './background/handlers.ts';
import type { HandlerTable } from './calls/handler.ts';
import { ShellError } from './calls/shell-error.ts';
import { HOST_HANDLERS } from './host/host-handlers.ts';
import { PROVIDER_HANDLERS } from './provider/handlers.ts';
import { TERMINAL_HANDLERS } from './terminal/handlers.ts';

export const MAX_EXTERNAL_URL_LENGTH = 8192;

/** An address the shell may hand to the desktop: https only, checked here whatever the page checked. */
export function externalAddress(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0) throw new ShellError('There is no address to open.');
  if (value.length > MAX_EXTERNAL_URL_LENGTH) throw new ShellError('That address is too long to open.');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ShellError('That is not a web address.');
  }
  if (url.protocol !== 'https:') throw new ShellError('Only https addresses are opened.');
  return url.href;
}

/** The shell's own stores, the desktop opener and cancellation. */
const CORE_HANDLERS: HandlerTable = {
  'storage.get': (_call, { storage }) => storage.get(),
  'storage.set': ({ fields }, { storage }) => storage.set(fields.data),
  'storage.setAside': (_call, { storage }) => storage.setAside(),
  'config.get': async (_call, { connection, host }) => host.withState(await connection.get()),
  'config.set': ({ fields }, { connection }) => connection.set({ ...fields }),
  'blob.write': ({ fields }, { blobs }) => blobs.write(fields.base64),
  'blob.read': ({ fields }, { blobs }) => blobs.read(fields.blobId),
  'external.open': async ({ fields }, { openExternal }) => {
    await openExternal(externalAddress(fields.url));
    return {};
  },
  'request.cancel': async (call, { calls }) => {
    if (typeof call.fields.requestId === 'string') calls.cancel(call.fields.requestId, call);
    return {};
  },
};

/** Every action the shell answers: one table per module, merged here. */
export const HANDLERS: HandlerTable = {
  ...CORE_HANDLERS,
  ...HOST_HANDLERS,
  ...PROVIDER_HANDLERS,
  ...BACKGROUND_HANDLERS,
  ...TERMINAL_HANDLERS,
};
