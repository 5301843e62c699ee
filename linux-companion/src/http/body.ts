import type { IncomingMessage } from 'node:http';
import { HttpError } from '../base/errors.ts';

/** Largest JSON body of any POST except an upload. */
export const MAX_BODY_BYTES = 262_144;
/** Largest JSON body of an upload: a 12 MiB file in base64 with room for the other members. */
export const MAX_JSON = 17_825_792;

const JSON_TYPE = /^application\/json(?:\s*;.*)?$/is;

export type JsonObject = Record<string, unknown>;

function tooLarge(): HttpError {
  return new HttpError(413, 'Request is too large.', 'request_too_large');
}

/** Checks the body's headers and reads it as one JSON object of at most `limitBytes`. */
export async function readJsonBody(req: IncomingMessage, limitBytes: number): Promise<JsonObject> {
  if (!JSON_TYPE.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Send an application/json body.', 'unsupported_body');
  }
  const encoding = req.headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
    throw new HttpError(415, 'Compressed bodies are not supported.', 'unsupported_body');
  }
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limitBytes) throw tooLarge();

  const body = await collect(req, limitBytes);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    throw new HttpError(400, 'Invalid JSON.', 'invalid_json');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'A JSON object is required.', 'invalid_json');
  }
  return value as JsonObject;
}

/**
 * Gathers the body up to `limitBytes`. Past the limit it keeps draining without storing, so the 413
 * reply can still be written on the connection.
 */
function collect(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    const finish = (error?: Error) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (error) {
        req.resume();
        reject(error);
      } else {
        resolve(Buffer.concat(chunks, received));
      }
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limitBytes) finish(tooLarge());
      else chunks.push(chunk);
    };
    const onEnd = () => finish();
    const onClose = () => finish(new Error('The request ended before its body was complete.'));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onClose);
  });
}
