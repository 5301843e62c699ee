import { connect, type Socket } from 'node:net';

export interface SlowCrowd {
  /** Connections opened so far, reconnections included. */
  connections: () => number;
  stop: () => void;
}

/**
 * Slow clients without a token: each starts a request, then trickles one header byte every 100 ms, and
 * reconnects at once whenever the companion closes it.
 */
export function slowCrowd(port: number, size: number): SlowCrowd {
  let stopped = false;
  let connections = 0;
  const sockets = new Set<Socket>();
  const join = () => {
    if (stopped) return;
    connections += 1;
    const socket = connect(port, '127.0.0.1');
    sockets.add(socket);
    const trickle = setInterval(() => socket.write('a'), 100);
    socket.on('connect', () =>
      socket.write(`GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `),
    );
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(trickle);
      sockets.delete(socket);
      setImmediate(join);
    });
  };
  for (let i = 0; i < size; i += 1) join();
  return {
    connections: () => connections,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** The value below which `share` of the sorted samples fall (nearest rank). */
export function percentile(samples: number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}
