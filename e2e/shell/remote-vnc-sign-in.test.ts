// The shell's own VNC sign-in with a kept password, against a loopback server that checks it as noVNC answers.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { signInWithPassword } from '../../native/src/remote/vnc-sign-in.ts';
// noVNC's own DES, as its viewer answers a challenge: the shell's answer must be the same.
// @ts-expect-error noVNC ships no type declarations.
import { DESECBCipher } from '../../node_modules/@novnc/novnc/core/crypto/des.js';

/**
 * The password's character codes become the DES key, and the 16-byte challenge is encrypted in ECB
 * mode, as two separate 8-byte blocks with no initialization vector.
 */
const viewerAnswer = (password: string, challenge: Buffer) =>
  Buffer.from(
    DESECBCipher.importKey(password.split('').map((c) => c.charCodeAt(0))).encrypt(
      null,
      challenge,
    ) as Uint8Array,
  );

let server: Server | undefined;
afterEach(() => server?.close());

/** A VNC server that asks for `password` (or speaks `version` and offers `types`), and answers the sign-in. */
async function vncServer(options: {
  password: string;
  version?: string;
  types?: readonly number[];
}): Promise<number> {
  // Sixteen characters give the 16 bytes that VNC authentication works on, and the fixed value
  // lets both sides compute the same answer.
  const challenge = Buffer.from('0123456789abcdef');
  server = createServer((socket: Socket) => {
    let stage = 'version';
    let held = Buffer.alloc(0);
    socket.write(options.version ?? 'RFB 003.008\n');
    socket.on('data', (chunk) => {
      // TCP may split or join messages, so bytes pile up here until a stage has enough; each stage
      // then cuts off just what it used.
      held = Buffer.concat([held, chunk]);
      if (stage === 'version' && held.length >= 12) {
        held = held.subarray(12);
        const types = options.types ?? [2];
        // A count byte goes before the types: the default is sent as `[1, 2]`, type 2 being VNC
        // authentication, and `[19, 1]` as `[2, 19, 1]`.
        socket.write(Buffer.from([types.length, ...types]));
        stage = 'type';
      }
      // These are separate `if`s rather than `else` branches, so a chunk holding two messages
      // moves through two stages in one call.
      if (stage === 'type' && held.length >= 1) {
        held = held.subarray(1);
        socket.write(challenge);
        stage = 'answer';
      }
      if (stage === 'answer' && held.length >= 16) {
        const right = held.subarray(0, 16).equals(viewerAnswer(options.password, challenge));
        held = held.subarray(16);
        // The result is a 32-bit big-endian number, 0 for accepted and 1 for failed.
        socket.write(Buffer.from([0, 0, 0, right ? 0 : 1]));
        stage = 'done';
      }
    });
    // Without a listener, a connection reset by the client would be thrown as an uncaught error.
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

const dial = (port: number) =>
  new Promise<Socket>((done) => {
    const socket = connect(port, '127.0.0.1', () => done(socket));
  });

describe('signing in to a VNC server with a kept password', () => {
  it.each([
    [{ password: 'right' }, 'right', 'signed-in'],
    [{ password: 'right' }, 'wrong', 'refused'],
    [{ password: 'right', version: 'RFB 003.007\n' }, 'right', 'unsupported'],
    [{ password: 'right', types: [19, 1] }, 'right', 'unsupported'],
  ] as const)('against %j with %j: %s', async (options, password, outcome) => {
    const socket = await dial(await vncServer(options));
    expect(await signInWithPassword(socket, password)).toBe(outcome);
    socket.destroy();
  });

  it('gives up on a server that goes silent', async () => {
    // Accepts the connection but writes no version line, so the sign-in can end only by giving up.
    server = createServer((socket) => socket.on('error', () => {}));
    await new Promise<void>((done) => server!.listen(0, '127.0.0.1', done));
    const socket = await dial((server.address() as { port: number }).port);
    expect(await signInWithPassword(socket, 'pw', 50)).toBe('unsupported');
    socket.destroy();
  });
});
