import type { ApiProtocol, ConnectionRecord } from '../../../contracts/bridge.ts';
import { ShellError } from '../calls/shell-error.ts';
import type { Secrets } from '../storage/connection.ts';

/** The version of the Messages protocol that Korvel's request bodies and stream reader are written for. */
export const ANTHROPIC_VERSION = '2023-06-01';
const REQUEST_PATHS: Record<string, readonly ApiProtocol[]> = {
  '/responses': ['responses'],
  '/messages': ['anthropic'],
  '/models': ['responses', 'anthropic'],
};
/** A container file's address, each id percent-encoded: no slash, dot segment or query can hide in it. */
const DOWNLOAD_PATH =
  /^\/containers\/[A-Za-z0-9_%~-][A-Za-z0-9._%~-]*\/files\/[A-Za-z0-9_%~-][A-Za-z0-9._%~-]*\/content$/;

/** Where one request goes and how it proves who sends it. The headers hold the key: never log or show them. */
export interface ProviderTarget {
  url: string;
  /** The origin alone, for texts the user sees. */
  origin: string;
  host: string;
  protocol: ApiProtocol;
  headers: Record<string, string>;
  /** The key itself, so that a provider's text that echoes it can be cleaned before anyone sees it. */
  key: string;
}

export interface Expectation {
  expectedApiBaseUrl?: unknown;
  expectedApiProtocol?: unknown;
}

const withoutTrailingSlashes = (text: string) => text.replace(/\/+$/, '');

/** Fails, before anything is sent, when the page believes in another API connection than the saved one. */
export function checkExpectation(record: ConnectionRecord, expected: Expectation): ApiProtocol {
  const protocol = record.apiProtocol ?? 'responses';
  const base = withoutTrailingSlashes(record.apiBaseUrl);
  if (
    typeof expected.expectedApiBaseUrl !== 'string' ||
    withoutTrailingSlashes(expected.expectedApiBaseUrl) !== base ||
    (expected.expectedApiProtocol ?? 'responses') !== protocol
  ) {
    throw new ShellError(
      'This conversation belongs to another API connection than the one saved in Settings. Nothing was sent.',
      'connection_changed',
    );
  }
  return protocol;
}

/** The request's address: the saved base URL and one of the paths the page may ask for under its protocol. */
export function requestPath(path: unknown, protocol: ApiProtocol): string {
  if (typeof path !== 'string' || !REQUEST_PATHS[path]) {
    throw new ShellError('The API request names a path the desktop shell does not send.', 'invalid_request');
  }
  if (!REQUEST_PATHS[path].includes(protocol)) {
    throw new ShellError(
      `“${path}” is not part of the ${protocol === 'anthropic' ? 'Messages' : 'Responses'} API.`,
      'invalid_request',
    );
  }
  return path;
}

export function downloadPath(path: unknown): string {
  if (typeof path !== 'string' || !DOWNLOAD_PATH.test(path)) {
    throw new ShellError('That is not the address of a file the assistant created.', 'invalid_request');
  }
  for (const segment of path.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new ShellError('That is not the address of a file the assistant created.', 'invalid_request');
    }
    if (decoded === '.' || decoded === '..' || /[/\\?#]/.test(decoded)) {
      throw new ShellError('That is not the address of a file the assistant created.', 'invalid_request');
    }
  }
  return path;
}

/** The address and headers of one request to the saved provider, with the key read for this request. */
export function providerTarget(
  record: ConnectionRecord,
  secrets: Secrets,
  path: string,
  accept: 'json' | 'events' | 'bytes',
): ProviderTarget {
  const key = secrets.apiKey;
  if (!key) throw new ShellError('No API key is saved. Add your key in Settings.', 'no_api_key');
  const protocol = record.apiProtocol ?? 'responses';
  const url = new URL(`${withoutTrailingSlashes(record.apiBaseUrl)}${path}`);
  const headers: Record<string, string> = {
    accept: accept === 'events' ? 'text/event-stream' : accept === 'json' ? 'application/json' : '*/*',
  };
  if (protocol === 'anthropic') {
    headers['x-api-key'] = key;
    headers['anthropic-version'] = ANTHROPIC_VERSION;
  } else {
    headers.authorization = `Bearer ${key}`;
  }
  return { url: url.href, origin: url.origin, host: url.host, protocol, headers, key };
}
