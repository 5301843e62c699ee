import { BRIDGE_ACTIONS, type BridgeAction, type ResultMessage } from '../../contracts/bridge.ts';
import type { BlobStore } from './blobs.ts';
import type { ConnectionStore } from './connection.ts';
import { ShellError } from './shell-error.ts';
import { FRAME_ACTIONS } from './shell-protocol.ts';
import type { StateStore } from './storage.ts';

export const MAX_ID_LENGTH = 200;
export const MAX_EXTERNAL_URL_LENGTH = 8192;

export interface ActionContext {
  storage: StateStore;
  connection: ConnectionStore;
  blobs: BlobStore;
  openExternal(url: string): Promise<void>;
}

type Fields = Record<string, unknown>;
type Handler = (fields: Fields, context: ActionContext) => Promise<unknown>;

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

const HANDLERS: Partial<Record<BridgeAction, Handler>> = {
  'storage.get': (_fields, { storage }) => storage.get(),
  'storage.set': (fields, { storage }) => storage.set(fields.data),
  'storage.setAside': (_fields, { storage }) => storage.setAside(),
  'config.get': (_fields, { connection }) => connection.get(),
  'config.set': (fields, { connection }) => connection.set(fields),
  'blob.write': (fields, { blobs }) => blobs.write(fields.base64),
  'blob.read': (fields, { blobs }) => blobs.read(fields.blobId),
  'external.open': async (fields, { openExternal }) => {
    await openExternal(externalAddress(fields.url));
    return {};
  },
};

const KNOWN = new Set<string>(BRIDGE_ACTIONS);
const IN_FRAME = new Set<string>(FRAME_ACTIONS);

function failure(id: string, error: unknown, action: string): ResultMessage {
  if (error instanceof ShellError) {
    return { id, error: error.code ? { message: error.message, code: error.code } : error.message };
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  process.stderr.write(`Korvel: “${action}” failed${code ? ` (${code})` : ''}.\n`);
  return { id, error: `The desktop shell could not complete “${action}”.` };
}

/**
 * Answers one request envelope. Returns undefined only when the text is not an envelope with an id, since
 * then there is no call to answer.
 */
export async function answer(envelope: string, context: ActionContext): Promise<ResultMessage | undefined> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(envelope);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { id, action, ...fields } = parsed as Fields;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID_LENGTH) return undefined;
  if (typeof action !== 'string' || !KNOWN.has(action)) {
    return { id, error: `“${String(action)}” is not an action the desktop shell knows.` };
  }
  const handler = HANDLERS[action as BridgeAction];
  if (!handler) {
    const text = IN_FRAME.has(action)
      ? `“${action}” is answered by the Korvel page in the browser, not by the desktop shell.`
      : `“${action}” is not available in the desktop shell yet.`;
    return { id, error: { message: text, code: 'not_available' } };
  }
  try {
    const result = await handler(fields, context);
    return result === undefined ? { id } : { id, result };
  } catch (error) {
    return failure(id, error, action);
  }
}
