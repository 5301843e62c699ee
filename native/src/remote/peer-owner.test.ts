import { describe, expect, it } from 'vitest';
import { socketOwner } from './peer-owner.ts';

// Our listener 127.0.0.1:3389 (0D3D), with two accepted connections: one from 127.0.0.1:40000 (9C40) opened
// by uid 1000, one from 127.0.0.1:40001 (9C41) opened by uid 65534. Each connection shows twice: the
// client's side (its own uid) and our accepted side (our uid, 1000).
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:0D3D 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:9C40 0100007F:0D3D 01 00000000:00000000 00:00000000 00000000  1000        0 112 1 0 20 4 30 10 -1
   2: 0100007F:0D3D 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  1000        0 113 1 0 20 4 30 10 -1
   3: 0100007F:9C41 0100007F:0D3D 01 00000000:00000000 00:00000000 00000000 65534        0 114 1 0 20 4 30 10 -1
   4: 0100007F:0D3D 0100007F:9C41 01 00000000:00000000 00:00000000 00000000  1000        0 115 1 0 20 4 30 10 -1
   5: 0200007F:9C42 0100007F:0D3D 01 00000000:00000000 00:00000000 00000000  1000        0 116 1 0 20 4 30 10 -1
`;
// A client of uid 1001 that reached 127.0.0.1:3389 from a dual-stack socket, and one of uid 1002 on ::1.
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0000000000000000FFFF00000100007F:9C43 0000000000000000FFFF00000100007F:0D3D 01 00000000:00000000 00:00000000 00000000  1001        0 117 1 0 20 4 30 10 -1
   1: 00000000000000000000000001000000:9C44 00000000000000000000000001000000:0D3D 01 00000000:00000000 00:00000000 00000000  1002        0 118 1 0 20 4 30 10 -1
`;

const US = { address: '127.0.0.1', port: 3389 };

describe('the owner of a loopback connection', () => {
  it.each([
    ['our own client', { address: '127.0.0.1', port: 40000 }, US, 1000],
    ['another account', { address: '127.0.0.1', port: 40001 }, US, 65534],
    [
      'a dual-stack client, spelled as Node spells it',
      { address: '::ffff:127.0.0.1', port: 40003 },
      US,
      1001,
    ],
    ['a client on ::1', { address: '::1', port: 40004 }, { address: '::1', port: 3389 }, 1002],
    ['a port nobody connected from', { address: '127.0.0.1', port: 40009 }, US, undefined],
    // The same port from another loopback address is another socket, not ours.
    ['the right port from another address', { address: '127.0.0.1', port: 40002 }, US, undefined],
  ])('%s', (_name, peer, us, uid) => {
    expect(socketOwner([TCP, TCP6], peer, us, true)).toBe(uid);
  });

  it('reads addresses in the word order of a big-endian kernel', () => {
    const line = '   0: 7F000001:9C40 7F000001:0D3D 01 00000000:00000000 00:00000000 00000000   42 0 1 1 0';
    expect(socketOwner([line], { address: '127.0.0.1', port: 40000 }, US, false)).toBe(42);
  });

  it('skips the header and broken lines', () => {
    const broken =
      'sl local rem\n   0: nonsense 0100007F:0D3D 01 0 0 0 7\n   1: 0100007F:9C40 0100007F:0D3D 01 0 0 0 x\n';
    expect(socketOwner([broken], { address: '127.0.0.1', port: 40000 }, US, true)).toBeUndefined();
  });
});
