/**
 * The bridge between the page and the native layer: the envelope, the answers, and every action the page
 * may call with the fields it sends, the result it relies on and the events it streams. The page
 * (phone/src/bridge.ts), the desktop shell (native/, its handlers and its frame) and the tests' fake native
 * layers all import this, so an action, field, result or event renamed on one side fails the type check on
 * the others.
 */

import type { AgentId } from './agents.ts';
import type { TerminalSettings, TerminalStreamEvent } from './terminal.ts';

export type ApiProtocol = 'responses' | 'anthropic';
export type HostMode = 'ssh' | 'https';
export type HostPlatform = 'linux' | 'windows';
/** The agent a computer connection drives (one row each in `agents.ts`). */
export type HostAgent = AgentId;

export const DEFAULT_API_BASE_URL = 'https://api.openai.com/v1';

/** What `config.get` reports: flags instead of secrets. */
export interface ConnectionRecord {
  hasApiKey: boolean;
  apiBaseUrl: string;
  apiProtocol?: ApiProtocol;
  hostMode: HostMode;
  hostPlatform: HostPlatform;
  hostAgent?: HostAgent;
  sshHost: string;
  sshUser: string;
  sshPort?: number;
  hasSshPassword: boolean;
  sshFingerprint: string;
  hostUrl: string;
  hasHostToken: boolean;
  hostIdentity?: string;
  upgradePending?: boolean;
  /** The user agreed to key sign-in for this computer. */
  sshKeySignIn?: boolean;
  /** Korvel's key is in this account's `authorized_keys`: sign-in goes by key and no password is kept. */
  sshKeyInstalled?: boolean;
  /** What the native layer says of itself; absent from a phone's native layer, whose texts are the page's own. */
  native?: NativeFacts;
}

/** Where the desktop shell keeps its secrets: the system's credential store, or its private file where none answers. */
export type SecretStoreName = 'secret-service' | 'keychain' | 'credential-manager' | 'private-file';

/** The desktop shell's own facts, for the texts that differ from a phone's. */
export interface NativeFacts {
  kind: 'desktop';
  secretStore: SecretStoreName;
}

/** The record before anything is saved: what the page uses until `config.get` answers, and the preview's. */
export function defaultConnectionRecord(): ConnectionRecord {
  return {
    hasApiKey: false,
    apiBaseUrl: DEFAULT_API_BASE_URL,
    hostMode: 'ssh',
    hostPlatform: 'linux',
    sshHost: '',
    sshUser: '',
    sshPort: 22,
    hasSshPassword: false,
    sshFingerprint: '',
    hostUrl: '',
    hasHostToken: false,
    hostIdentity: '',
  };
}

/** Fields `config.set` accepts; empty texts clear a value. The three secrets can only be written. */
export interface ConnectionSettings {
  apiBaseUrl?: string;
  apiProtocol?: ApiProtocol | '';
  apiKey?: string;
  hostMode?: HostMode | '';
  hostAgent?: HostAgent | '';
  hostPlatform?: HostPlatform | '';
  sshHost?: string;
  sshUser?: string;
  sshPort?: number | string;
  sshPassword?: string;
  /** The user's consent to key sign-in: Korvel adds its own public key to the account at the next password sign-in. */
  sshKeySignIn?: boolean | '';
  hostUrl?: string;
  hostToken?: string;
}

export const SECRET_SETTINGS = ['apiKey', 'sshPassword', 'hostToken'] as const;
export type SecretSetting = (typeof SECRET_SETTINGS)[number];

export const CONNECTION_SETTINGS = [
  'apiBaseUrl',
  'apiProtocol',
  'apiKey',
  'hostMode',
  'hostAgent',
  'hostPlatform',
  'sshHost',
  'sshUser',
  'sshPort',
  'sshPassword',
  'sshKeySignIn',
  'hostUrl',
  'hostToken',
] as const satisfies readonly (keyof ConnectionSettings)[];

export interface ApiExpectation {
  expectedApiBaseUrl: string;
  expectedApiProtocol: ApiProtocol;
}

export interface HostExpectation {
  expectedHostIdentity: string;
}

/**
 * A file the user attached: a picked file as `file.pick` answers it, and as a user message keeps it. Its
 * bytes travel as `base64`, or are stored under `blobId`, or both.
 */
export interface Attachment {
  name: string;
  mime: string;
  size: number;
  base64?: string;
  blobId?: string;
}

/** A background job's state: "running" while active, else how it ended. */
export type BackgroundJobStatus = 'running' | 'completed' | 'failed' | 'cancelled' | 'interrupted';

export interface BackgroundJob {
  jobId: string;
  kind: string;
  chatId?: string;
  apiBaseUrl?: string;
  apiProtocol?: ApiProtocol;
  status: BackgroundJobStatus;
}

export interface HostKeyChallenge {
  needsTrust: true;
  user: string;
  host: string;
  port: number;
  algorithm: string;
  fingerprint: string;
  challenge: string;
}

// biome-ignore lint/complexity/noBannedTypes: an action without fields takes an empty object.
type None = {};

/** The screens the desktop shell shows over the page for the remote tools. */
export type ScreenKind = 'vnc-viewer' | 'vnc-settings' | 'rdp-settings' | 'web-desktop';

/**
 * What a remote action answers in the desktop shell: the screen its frame opens over the page. A viewer
 * carries the one-time ticket for its relay socket; the frame keeps it from the page.
 */
export interface ScreenOpen {
  screen: ScreenKind;
  ticket?: string;
  /** What the viewer names in its heading, such as "VNC · port 5901". */
  title?: string;
  /** How the viewer reached its desktop, so that it can open it again. */
  vnc?: { mode: VncMode; port: number; address?: string };
  /** The password kept for this desktop was refused by it, so the shell forgot it. */
  forgotten?: true;
}

export type VncMode = 'ssh' | 'direct';

/** The remote tools' own settings, kept by the native layer. No password is ever among them. */
export interface RemoteSettings {
  vnc: { mode: VncMode; port: number; address: string; directPort: number };
  rdp: { user: string; port: number; width: number; height: number };
  web: { url: string };
}

/** The RDP client the shell found and started, or the `.rdp` file to open when there is none. */
export type RdpOutcome =
  | {
      /** The client started: one found on PATH, `mstsc` on Windows, or macOS's `open` with the `.rdp` file. */
      started: 'xfreerdp' | 'xfreerdp3' | 'wlfreerdp' | 'wlfreerdp3' | 'remmina' | 'mstsc' | 'open';
      localPort: number;
    }
  | { started: ''; localPort: number; install: string; fileName: string; fileText: string };

/** A value as JSON carries it: what a provider's or the companion's answer parses to. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
/** A member left undefined is one JSON leaves out. */
export interface JsonObject {
  [key: string]: JsonValue | undefined;
}

/** The answer of an action that only completes: an empty object. */
export type Done = Record<string, never>;

/** `storage.set` and `config.set`: completes when saved (the shell and the preview say `saved`). */
export type Saved = { saved?: boolean } | undefined;

/** A streaming call that `request.cancel` stopped before its end. */
export interface Cancelled {
  cancelled: true;
}

/** `ssh.connect` once the companion answers; `upgradePending` while an older one finishes its work. */
export interface HostReady {
  needsTrust?: false;
  upgradePending?: boolean;
}

/** `ssh.connect`: an unknown host key to review, or the connection ready for `host.request`. */
export type SshConnectAnswer = HostKeyChallenge | HostReady;

/** The name of a background reply's final journal entry. */
export const FINAL_RECORD_EVENT = 'background.result';

/** The data of a background reply's final record. */
export interface FinalRecord {
  status: Exclude<BackgroundJobStatus, 'running'>;
  result?: JsonValue;
  error?: NativeError;
}

/** One journal entry as `background.attach` replays it, numbered from 1. */
export type JournalEntryEvent =
  | { sequence: number; event: typeof FINAL_RECORD_EVENT; data: FinalRecord }
  | { sequence: number; event: string; data: JsonValue };

/**
 * Every action: the fields the page sends, the result it relies on, and for a streaming action the name
 * and payload of each event (`event`).
 */
export interface BridgeActions {
  /** The saved state of the page, or nothing before its first save. */
  'storage.get': { fields: None; result: JsonValue | undefined };
  'storage.set': { fields: { data: unknown }; result: Saved };
  /** Moves saved history that cannot be read out of the way, so the page can start fresh. */
  'storage.setAside': { fields: None; result: { movedTo: string } };
  'config.get': { fields: None; result: ConnectionRecord };
  'config.set': { fields: ConnectionSettings; result: Saved };
  'blob.write': { fields: { base64: string }; result: { blobId: string } };
  'blob.read': { fields: { blobId: string }; result: { base64: string } };
  'file.pick': { fields: None; result: Attachment | null | undefined };
  'file.save': {
    fields: { name?: string; mime?: string; base64?: string; text?: string };
    result: Saved;
  };
  'clipboard.copy': { fields: { text: string }; result: Done };
  'speech.listen': { fields: None; result: { text: string } };
  'speech.speak': { fields: { text: string }; result: Done };
  'external.open': { fields: { url: string }; result: Done };
  /**
   * Without `stream`: the provider's parsed JSON answer. With `stream`: one event per server-sent event,
   * named as the provider named it, whose payload is its parsed data.
   */
  'api.request': {
    fields: ApiExpectation & {
      path: '/responses' | '/messages' | '/models';
      method: 'POST' | 'GET';
      body?: unknown;
      stream?: boolean;
      background?: { jobId: string; chatId: string; apiBaseUrl: string; apiProtocol: ApiProtocol };
    };
    /** Nothing when the page went before the reply ended. */
    result: JsonValue | Cancelled | undefined;
    event: { name: string; payload: JsonValue };
  };
  'api.download': { fields: ApiExpectation & { path: string }; result: { base64: string; mime?: string } };
  'request.cancel': { fields: { requestId: string }; result: Done };
  'background.list': { fields: None; result: { jobs: BackgroundJob[] } };
  /** One event per journal entry, named as the entry, the final record too. */
  'background.attach': {
    fields: ApiExpectation & { jobId: string; afterSequence: number };
    result: { status?: BackgroundJobStatus } | undefined;
    event: { name: string; payload: JournalEntryEvent };
  };
  'background.ack': { fields: ApiExpectation & { jobId: string }; result: Done };
  'background.cancel': { fields: ApiExpectation & { jobId: string }; result: Done };
  'background.status': {
    fields: None;
    /** `activeRequests`: how many replies run now. */
    result: { activeRequests: number; notificationsGranted: boolean; ignoringBatteryOptimizations: boolean };
  };
  'background.requestNotifications': { fields: None; result: { granted?: boolean } };
  'background.settings': { fields: { kind: 'battery' }; result: Done };
  'ssh.connect': { fields: None; result: SshConnectAnswer };
  'ssh.trust': { fields: { challenge: string }; result: Done };
  'ssh.disconnect': { fields: None; result: Done };
  /** `removeKey`: also take Korvel's key line out of the computer's `authorized_keys` first. */
  'ssh.forget': { fields: { removeKey?: boolean }; result: Done };
  /**
   * The companion's parsed JSON reply, nothing for an empty one. With `stream`: one event per message of
   * the companion's event stream, under its event name, whose payload is the message's parsed data.
   */
  'host.request': {
    fields: HostExpectation & { path: string; method: string; body?: unknown; stream?: boolean };
    result: JsonValue | undefined;
    event: { name: string; payload: JsonValue };
  };
  'host.download': {
    fields: HostExpectation & { path: string };
    result: { base64: string; mime?: string; size?: number };
  };
  'desktop.detect': { fields: HostExpectation; result: { vncPorts: number[]; rdpPortOpen: boolean } };
  /** In the desktop shell the frame shows the screen and keeps its ticket; the page is told only Done. */
  'desktop.open': { fields: HostExpectation & { port: number }; result: Done | ScreenOpen };
  'desktop.rdp': { fields: None; result: Done | ScreenOpen };
  'desktop.vnc': { fields: None; result: Done | ScreenOpen };
  'desktop.web': { fields: None; result: Done | ScreenOpen };
  'desktop.terminal': { fields: None; result: Done };
  /** The terminal page's calls, carried by the frame that hosts it (see `contracts/terminal.ts`). */
  'terminal.settings': { fields: None; result: { text: string } };
  'terminal.saveSettings': { fields: { fontSize: number; columns: number }; result: TerminalSettings };
  /** Streams `TerminalEvent`s while the shell runs; completes when it has ended. */
  'terminal.open': { fields: None; result: Done; event: TerminalStreamEvent };
  'terminal.input': { fields: { text: string }; result: Done };
  'terminal.resize': { fields: { cols: number; rows: number }; result: Done };
  'terminal.painted': { fields: None; result: Done };
  /** The remote screens' own calls, made by the shell's frame for them. */
  'remote.settings': { fields: None; result: RemoteSettings };
  'remote.vnc.open': {
    fields: { mode: VncMode; port: number; address?: string; confirmPublic?: boolean };
    result: ScreenOpen;
  };
  'remote.rdp.open': {
    fields: { user: string; port: number; width: number; height: number; password?: string };
    result: RdpOutcome;
  };
  'remote.web.open': { fields: { url: string }; result: { url: string } };
  /** Keeps the VNC password the viewer just signed in with, bound to that desktop and port; write only. */
  'remote.vnc.remember': {
    fields: { mode: VncMode; port: number; address?: string; password: string };
    result: Done;
  };
}

export type BridgeAction = keyof BridgeActions;
export type BridgeFields<A extends BridgeAction> = BridgeActions[A]['fields'];
export type BridgeResult<A extends BridgeAction> = BridgeActions[A]['result'];

type EventOf<A extends BridgeAction> = A extends BridgeAction
  ? BridgeActions[A] extends { event: infer E }
    ? E
    : never
  : never;
/** The actions that stream events before their result. */
export type StreamingAction = { [A in BridgeAction]: [EventOf<A>] extends [never] ? never : A }[BridgeAction];
/** The name of an event of `A`; never for an action that streams nothing. */
export type BridgeEventName<A extends BridgeAction> =
  EventOf<A> extends infer E ? (E extends { name: infer N } ? N : never) : never;
/** The payload of an event of `A`, as the page's receiver gets it. */
export type BridgeEventPayload<A extends BridgeAction> =
  EventOf<A> extends infer E ? (E extends { payload: infer P } ? P : never) : never;
/** An event message's `data`: the payload with its name beside it, so a payload's own members never shadow them. */
export type BridgeEventData<A extends BridgeAction> =
  EventOf<A> extends infer E
    ? E extends { name: infer N; payload: infer P }
      ? { event: N; data: P }
      : never
    : never;

export const BRIDGE_ACTIONS = [
  'storage.get',
  'storage.set',
  'storage.setAside',
  'config.get',
  'config.set',
  'blob.write',
  'blob.read',
  'file.pick',
  'file.save',
  'clipboard.copy',
  'speech.listen',
  'speech.speak',
  'external.open',
  'api.request',
  'api.download',
  'request.cancel',
  'background.list',
  'background.attach',
  'background.ack',
  'background.cancel',
  'background.status',
  'background.requestNotifications',
  'background.settings',
  'ssh.connect',
  'ssh.trust',
  'ssh.disconnect',
  'ssh.forget',
  'host.request',
  'host.download',
  'desktop.detect',
  'desktop.open',
  'desktop.rdp',
  'desktop.vnc',
  'desktop.web',
  'desktop.terminal',
  'terminal.settings',
  'terminal.saveSettings',
  'terminal.open',
  'terminal.input',
  'terminal.resize',
  'terminal.painted',
  'remote.settings',
  'remote.vnc.open',
  'remote.rdp.open',
  'remote.web.open',
  'remote.vnc.remember',
] as const satisfies readonly BridgeAction[];

/** Page to native: one JSON text with the id, the action and its fields flattened beside them. */
export type RequestEnvelope<A extends BridgeAction = BridgeAction> = A extends BridgeAction
  ? { id: string; action: A } & BridgeFields<A>
  : never;

/**
 * What a failure may carry beside its text: the HTTP status and the error body as the far side sent it,
 * which the page's readable-error mapping reads, and what the foreground test reads.
 */
export interface ErrorDetails {
  status?: number;
  error?: JsonValue;
  type?: string;
  requiresForeground?: boolean;
  /** A changed host key (`host_key_changed`): the fingerprint trusted before, and the one offered now with its type. */
  savedFingerprint?: string;
  offeredFingerprint?: string;
  algorithm?: string;
}

/** A failure as the native layer reports it: a text, or the text with its code and details. */
export type NativeError = string | (ErrorDetails & { message?: string; code?: string });

/** Native to page, given to `NativeResult`. */
export interface ResultMessage<A extends BridgeAction = BridgeAction> {
  id: string;
  result?: BridgeResult<A>;
  error?: NativeError;
}

/** Native to page, given to `NativeEvent`: `type` is the event's name, `data` the name and its payload. */
export interface EventMessage<A extends StreamingAction = StreamingAction> {
  id: string;
  type: BridgeEventName<A>;
  data: BridgeEventData<A>;
}

/** The globals through which the native layer reaches the page. */
export interface PageGlobals {
  NativeResult(message: ResultMessage): void;
  NativeEvent(message: EventMessage): void;
  KorvelBack(): boolean;
  KorvelResume(): void;
}

/** The object the native layer puts on the page's global scope before the app's script runs. */
export interface NativeObject {
  postMessage(envelope: string): void;
}
