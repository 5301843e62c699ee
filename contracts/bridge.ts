/**
 * The bridge between the page and the native layer: the envelope, the answers, and every action the page
 * may call with the fields it sends. The page (phone/src/bridge.ts) and the desktop shell (native/) both
 * import this, so an action or field renamed on one side fails the type check on the other.
 */

import type { TerminalSettings, TerminalStreamEvent } from './terminal.ts';

export type ApiProtocol = 'responses' | 'anthropic';
export type HostMode = 'ssh' | 'https';
export type HostPlatform = 'linux' | 'windows';
export type HostAgent = 'codex' | 'claude';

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

export interface PickedFile {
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

/** A value as JSON carries it: what a provider's or the companion's answer parses to. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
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
  'file.pick': { fields: None; result: PickedFile | null | undefined };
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
  'ssh.forget': { fields: None; result: Done };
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
  'desktop.open': { fields: HostExpectation & { port: number }; result: Done };
  'desktop.rdp': { fields: None; result: Done };
  'desktop.vnc': { fields: None; result: Done };
  'desktop.web': { fields: None; result: Done };
  'desktop.terminal': { fields: None; result: Done };
  /** The terminal page's calls, carried by the frame that hosts it (see `contracts/terminal.ts`). */
  'terminal.settings': { fields: None; result: { text: string } };
  'terminal.saveSettings': { fields: { fontSize: number; columns: number }; result: TerminalSettings };
  /** Streams `TerminalEvent`s while the shell runs; completes when it has ended. */
  'terminal.open': { fields: None; result: Done; event: TerminalStreamEvent };
  'terminal.input': { fields: { text: string }; result: Done };
  'terminal.resize': { fields: { cols: number; rows: number }; result: Done };
  'terminal.painted': { fields: None; result: Done };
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
] as const satisfies readonly BridgeAction[];

/** Page to native: one JSON text with the id, the action and its fields flattened beside them. */
export type RequestEnvelope<A extends BridgeAction = BridgeAction> = A extends BridgeAction
  ? { id: string; action: A } & BridgeFields<A>
  : never;

/** A failure as the native layer reports it. */
export type NativeError =
  | string
  | {
      message?: string;
      code?: string;
      type?: string;
      status?: number;
      requiresForeground?: boolean;
      error?: unknown;
      [key: string]: unknown;
    };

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
