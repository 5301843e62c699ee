/**
 * The bridge between the page and the native layer: the envelope, the answers, and every action the page
 * may call with the fields it sends. The page (phone/src/bridge.ts) and the desktop shell (native/) both
 * import this, so an action or field renamed on one side fails the type check on the other.
 */

import type { TerminalSettings } from './terminal.ts';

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

/** Every action: the fields the page sends and the result it relies on. */
export interface BridgeActions {
  'storage.get': { fields: None; result: unknown };
  'storage.set': { fields: { data: unknown }; result: { saved?: boolean } | undefined };
  /** Moves saved history that cannot be read out of the way, so the page can start fresh. */
  'storage.setAside': { fields: None; result: { movedTo: string } };
  'config.get': { fields: None; result: ConnectionRecord };
  'config.set': { fields: ConnectionSettings; result: unknown };
  'blob.write': { fields: { base64: string }; result: { blobId: string } };
  'blob.read': { fields: { blobId: string }; result: { base64: string } };
  'file.pick': { fields: None; result: PickedFile | null | undefined };
  'file.save': {
    fields: { name?: string; mime?: string; base64?: string; text?: string };
    result: { saved?: boolean } | undefined;
  };
  'clipboard.copy': { fields: { text: string }; result: unknown };
  'speech.listen': { fields: None; result: { text: string } };
  'speech.speak': { fields: { text: string }; result: unknown };
  'external.open': { fields: { url: string }; result: unknown };
  'api.request': {
    fields: ApiExpectation & {
      path: '/responses' | '/messages' | '/models';
      method: 'POST' | 'GET';
      body?: unknown;
      stream?: boolean;
      background?: { jobId: string; chatId: string; apiBaseUrl: string; apiProtocol: ApiProtocol };
    };
    result: unknown;
  };
  'api.download': { fields: ApiExpectation & { path: string }; result: { base64: string; mime?: string } };
  'request.cancel': { fields: { requestId: string }; result: unknown };
  'background.list': { fields: None; result: { jobs: BackgroundJob[] } };
  'background.attach': {
    fields: ApiExpectation & { jobId: string; afterSequence: number };
    result: { status?: BackgroundJobStatus } | undefined;
  };
  'background.ack': { fields: ApiExpectation & { jobId: string }; result: unknown };
  'background.cancel': { fields: ApiExpectation & { jobId: string }; result: unknown };
  'background.status': {
    fields: None;
    /** `activeRequests`: how many replies run now. */
    result: { activeRequests: number; notificationsGranted: boolean; ignoringBatteryOptimizations: boolean };
  };
  'background.requestNotifications': { fields: None; result: unknown };
  'background.settings': { fields: { kind: 'battery' }; result: unknown };
  'ssh.connect': { fields: None; result: HostKeyChallenge | undefined | Record<string, unknown> };
  'ssh.trust': { fields: { challenge: string }; result: unknown };
  'ssh.disconnect': { fields: None; result: unknown };
  'ssh.forget': { fields: None; result: unknown };
  'host.request': {
    fields: HostExpectation & { path: string; method: string; body?: unknown; stream?: boolean };
    result: unknown;
  };
  'host.download': {
    fields: HostExpectation & { path: string };
    result: { base64: string; mime?: string; size?: number };
  };
  'desktop.detect': { fields: HostExpectation; result: { vncPorts: number[]; rdpPortOpen: boolean } };
  'desktop.open': { fields: HostExpectation & { port: number }; result: unknown };
  'desktop.rdp': { fields: None; result: unknown };
  'desktop.vnc': { fields: None; result: unknown };
  'desktop.web': { fields: None; result: unknown };
  'desktop.terminal': { fields: None; result: unknown };
  /** The terminal page's calls, carried by the frame that hosts it (see `contracts/terminal.ts`). */
  'terminal.settings': { fields: None; result: { text: string } };
  'terminal.saveSettings': { fields: { fontSize: number; columns: number }; result: TerminalSettings };
  /** Streams `TerminalEvent`s while the shell runs; ends when it has ended. */
  'terminal.open': { fields: None; result: unknown };
  'terminal.input': { fields: { text: string }; result: unknown };
  'terminal.resize': { fields: { cols: number; rows: number }; result: unknown };
  'terminal.painted': { fields: None; result: unknown };
}

export type BridgeAction = keyof BridgeActions;
export type BridgeFields<A extends BridgeAction> = BridgeActions[A]['fields'];
export type BridgeResult<A extends BridgeAction> = BridgeActions[A]['result'];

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
export type RequestEnvelope = { id: string; action: BridgeAction } & Record<string, unknown>;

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
export interface ResultMessage {
  id: string;
  result?: unknown;
  error?: NativeError;
}

/** Native to page, given to `NativeEvent`. */
export interface EventMessage {
  id: string;
  type: string;
  data: unknown;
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
