import { createCipheriv } from 'node:crypto';
import type { Duplex } from 'node:stream';

/** The computer's VNC server has this long to finish a sign-in made with a saved password. */
export const SIGN_IN_TIMEOUT_MS = 10_000;
const VERSION_38 = Buffer.from('RFB 003.008\n', 'latin1');

/**
 * The answer to a VNC password challenge: the challenge encrypted with DES under the password's first eight
 * bytes, each with its bits in reverse order (as VNC defines it). DES is three-key DES with one key thrice.
 */
export function vncResponse(password: string, challenge: Buffer): Buffer {
  const key = Buffer.alloc(8);
  Buffer.from(password, 'utf8').copy(key, 0, 0, 8);
  for (let index = 0; index < 8; index += 1) {
    let byte = key[index]!;
    let reversed = 0;
    for (let bit = 0; bit < 8; bit += 1) {
      reversed = (reversed << 1) | (byte & 1);
      byte >>= 1;
    }
    key[index] = reversed;
  }
  const cipher = createCipheriv('des-ede3-ecb', Buffer.concat([key, key, key]), null);
  cipher.setAutoPadding(false);
  return Buffer.concat([cipher.update(challenge), cipher.final()]);
}

export type SignIn = 'signed-in' | 'refused' | 'unsupported';

/** Reads exactly `count` bytes from a paused stream, or fails when it ends first. */
function reader(stream: Duplex) {
  let held = Buffer.alloc(0);
  let want: { count: number; done: (bytes: Buffer) => void; fail: (error: Error) => void } | undefined;
  const check = () => {
    if (!want || held.length < want.count) return;
    const bytes = held.subarray(0, want.count);
    held = held.subarray(want.count);
    const { done } = want;
    want = undefined;
    done(bytes);
  };
  const onData = (chunk: Buffer) => {
    held = Buffer.concat([held, chunk]);
    check();
  };
  const onEnd = () => want?.fail(new Error('the server closed'));
  stream.on('data', onData);
  stream.on('end', onEnd);
  stream.on('close', onEnd);
  stream.on('error', onEnd);
  return {
    read: (count: number) =>
      new Promise<Buffer>((done, fail) => {
        want = { count, done, fail };
        check();
      }),
    /** Stops reading; bytes the server sent beyond the sign-in go back into the stream. */
    release: () => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('close', onEnd);
      stream.off('error', onEnd);
      stream.pause();
      if (held.length > 0) stream.unshift(held);
    },
  };
}

/**
 * Signs in to the VNC server on `stream` with a saved password, so the viewer is never given it. Only a 3.8
 * server offering the standard VNC password is signed in to; anything else is `unsupported`, and the caller
 * opens a fresh connection for the viewer to sign in itself.
 */
export async function signInWithPassword(
  stream: Duplex,
  password: string,
  timeoutMs = SIGN_IN_TIMEOUT_MS,
): Promise<SignIn> {
  const bytes = reader(stream);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<SignIn>((done) => {
    timer = setTimeout(() => done('unsupported'), timeoutMs);
  });
  const talk = async (): Promise<SignIn> => {
    const version = (await bytes.read(12)).toString('latin1');
    const match = /^RFB (\d{3})\.(\d{3})\n$/.exec(version);
    if (!match || (Number(match[1]) === 3 && Number(match[2]) < 8)) return 'unsupported';
    stream.write(VERSION_38);
    const count = (await bytes.read(1))[0]!;
    if (count === 0) return 'unsupported';
    const types = await bytes.read(count);
    if (!types.includes(2)) return 'unsupported';
    stream.write(Buffer.from([2]));
    const challenge = await bytes.read(16);
    stream.write(vncResponse(password, challenge));
    return (await bytes.read(4)).readUInt32BE(0) === 0 ? 'signed-in' : 'refused';
  };
  try {
    return await Promise.race([talk().catch((): SignIn => 'unsupported'), late]);
  } finally {
    clearTimeout(timer);
    bytes.release();
  }
}

/** What the viewer is told by the relay for a connection already signed in: a 3.8 server with no password. */
export const SIGNED_IN_GREETING = VERSION_38;
export const SIGNED_IN_TYPES = Buffer.from([1, 1]);
export const SIGNED_IN_RESULT = Buffer.from([0, 0, 0, 0]);
