/** VNC servers listen on 5900 + display number; RDP on 3389. */
export const VNC_PORTS = Array.from({ length: 100 }, (_, index) => 5900 + index);
export const RDP_PORT = 3389;
/** Probes open at once: sshd opens each as a channel, and a hundred at a time would crowd the session. */
export const PROBE_CONCURRENCY = 12;

/** Opens and at once closes a connection to a port on the computer's loopback; true when it opened. */
export type PortProbe = (port: number) => Promise<boolean>;

/** Which desktop-sharing ports answer on the computer, probed a few at a time. */
export async function detectDesktops(
  probe: PortProbe,
): Promise<{ vncPorts: number[]; rdpPortOpen: boolean }> {
  const ports = [RDP_PORT, ...VNC_PORTS];
  const open = new Set<number>();
  let next = 0;
  const worker = async () => {
    while (next < ports.length) {
      const port = ports[next]!;
      next += 1;
      if (await probe(port)) open.add(port);
    }
  };
  await Promise.all(Array.from({ length: PROBE_CONCURRENCY }, worker));
  return { vncPorts: VNC_PORTS.filter((port) => open.has(port)), rdpPortOpen: open.has(RDP_PORT) };
}
