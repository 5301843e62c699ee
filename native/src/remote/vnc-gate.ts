/**
 * The start of a VNC server's stream as the viewer may see it. The viewer signs in with a standard VNC
 * password or with none; a server that lists other ways first (TLS-only, proprietary sign-in) would have the
 * viewer pick one it cannot finish, so the list is cut to those two, in the server's order. A server that
 * offers neither is refused with its own reason, before the viewer is told anything.
 */

export const SECURITY_NONE = 1;
export const SECURITY_VNC_PASSWORD = 2;
const SUPPORTED = new Set([SECURITY_NONE, SECURITY_VNC_PASSWORD]);
const VERSION_BYTES = 12;
const VERSION = /^RFB (\d{3})\.(\d{3})\n$/;

export type GateStep =
  /** Bytes to hand the viewer now; `done` when the rest of the stream passes as it is. */
  | { kind: 'pass'; bytes: Buffer; done: boolean }
  /** The server is no VNC server, or signs in only in ways the viewer does not support. */
  | { kind: 'refuse'; reason: 'not_vnc' | 'unsupported_security' };

export interface VncGate {
  /** Bytes from the server not yet handed on. */
  held: Buffer;
  stage: 'version' | 'security' | 'open';
  minor: number;
}

export function newVncGate(): VncGate {
  return { held: Buffer.alloc(0), stage: 'version', minor: 0 };
}

/** Feeds bytes from the server; returns what to hand the viewer, or a refusal. */
export function gateServerBytes(gate: VncGate, chunk: Buffer): GateStep {
  if (gate.stage === 'open') return { kind: 'pass', bytes: chunk, done: true };
  gate.held = gate.held.length === 0 ? chunk : Buffer.concat([gate.held, chunk]);
  const out: Buffer[] = [];
  if (gate.stage === 'version') {
    if (gate.held.length < VERSION_BYTES) return { kind: 'pass', bytes: Buffer.alloc(0), done: false };
    const version = VERSION.exec(gate.held.subarray(0, VERSION_BYTES).toString('latin1'));
    if (!version) return { kind: 'refuse', reason: 'not_vnc' };
    gate.minor = Number(version[1]) > 3 ? 8 : Number(version[2]);
    out.push(gate.held.subarray(0, VERSION_BYTES));
    gate.held = gate.held.subarray(VERSION_BYTES);
    gate.stage = 'security';
  }
  if (gate.minor < 7) {
    // The 3.3 server chooses one way itself: four bytes, 0 for a failure with its reason.
    if (gate.held.length < 4) return { kind: 'pass', bytes: Buffer.concat(out), done: false };
    const chosen = gate.held.readUInt32BE(0);
    if (chosen !== 0 && !SUPPORTED.has(chosen)) return { kind: 'refuse', reason: 'unsupported_security' };
    return open(gate, out, gate.held);
  }
  if (gate.held.length < 1) return { kind: 'pass', bytes: Buffer.concat(out), done: false };
  const count = gate.held[0]!;
  // No ways at all: the server's reason follows, and the viewer shows it.
  if (count === 0) return open(gate, out, gate.held);
  if (gate.held.length < 1 + count) return { kind: 'pass', bytes: Buffer.concat(out), done: false };
  const offered = [...gate.held.subarray(1, 1 + count)].filter((type) => SUPPORTED.has(type));
  if (offered.length === 0) return { kind: 'refuse', reason: 'unsupported_security' };
  out.push(Buffer.from([offered.length, ...offered]));
  return open(gate, out, gate.held.subarray(1 + count));
}

function open(gate: VncGate, out: Buffer[], rest: Buffer): GateStep {
  out.push(rest);
  gate.held = Buffer.alloc(0);
  gate.stage = 'open';
  return { kind: 'pass', bytes: Buffer.concat(out), done: true };
}
