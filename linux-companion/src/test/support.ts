import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { HttpError } from '../base/errors.ts';

/** A canonical temporary folder and its removal. */
export function temporaryFolder(prefix: string): { path: string; remove: () => void } {
  const path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** The permission bits of a file or folder. */
export const permissions = (path: string) => statSync(path).mode & 0o777;

/** A well-formed pairing token. */
export const TEST_TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJ0123-_x';

/** Writes `content` as the pairing token of the state folder `dir`, with exactly `fileMode`. */
export function writeTokenFile(dir: string, content: string, fileMode = 0o600): void {
  writeFileSync(join(dir, 'pairing-token'), content, { mode: fileMode });
  chmodSync(join(dir, 'pairing-token'), fileMode);
}

export function makeFifo(path: string): void {
  execFileSync('mkfifo', [path]);
}

/** Collects what a handler writes as its reply. */
export class CapturedReply extends Writable {
  statusCode = 0;
  headers: Record<string, unknown> = {};
  readonly chunks: Buffer[] = [];
  headersSent = false;

  writeHead(status: number, headers: Record<string, unknown>): this {
    this.statusCode = status;
    this.headers = headers;
    this.headersSent = true;
    return this;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.chunks.push(chunk);
    done();
  }

  get body(): Buffer {
    return Buffer.concat(this.chunks);
  }

  asResponse(): ServerResponse {
    return this as unknown as ServerResponse;
  }
}

/** The status and text of an expected failure, or its error code when it has no status. */
export async function failureOf(
  work: Promise<unknown>,
): Promise<{ status?: number; message?: string; code?: string }> {
  try {
    await work;
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, message: error.message };
    return { code: (error as NodeJS.ErrnoException).code ?? String(error) };
  }
  throw new Error('expected a failure');
}
