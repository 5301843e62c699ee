// Upgrade requests the shell refuses, sent raw by a local process: none of them may end the shell.
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RELAY_PATH } from '../../native/src/remote/relay-protocol.ts';
import { type RunningShell, startShell } from '../support/shell.ts';

let shell: RunningShell;

// A shell of its own for each case, so that one case's fault cannot be taken for another's.
beforeEach(async () => {
  shell = await startShell();
});

afterEach(async () => {
  await shell?.stop();
});

/** Sends `head` on a new connection, then either reads the answer or resets the connection at once. */
function send(head: string, reset: boolean): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(shell.port, '127.0.0.1', () => {
      socket.write(head);
      if (reset) {
        socket.resetAndDestroy();
        resolve('');
      }
    });
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

const upgrade = (target: string) =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

describe('upgrades the shell refuses', () => {
  it.each([
    ['a target that is no path', 'http://[', false],
    ['the page socket without its proof, reset before the answer', '/bridge', true],
    ['the screen relay without a ticket, reset before the answer', RELAY_PATH, true],
  ])('%s leave the shell serving', async (_, target, reset) => {
    for (let round = 0; round < 20; round += 1) await send(upgrade(target), reset);
    const answer = await send(upgrade('/bridge'), false);
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    const page = await fetch(`http://127.0.0.1:${shell.port}/`);
    expect(page.status).toBe(200);
    expect(shell.output()).not.toMatch(/exited|Error/);
  });
});
