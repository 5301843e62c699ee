import type { BackgroundContext } from './background/handlers.ts';
import { BACKGROUND_HANDLERS } from './background/handlers.ts';
import type { CallContext, HandlerTable } from './calls/handler.ts';
import { CALL_HANDLERS } from './calls/handlers.ts';
import { HOST_HANDLERS, type HostContext } from './host/host-handlers.ts';
import { OPENER_HANDLERS, type OpenerContext } from './opener/handlers.ts';
import { PROVIDER_HANDLERS, type ProviderContext } from './provider/handlers.ts';
import { REMOTE_HANDLERS, type RemoteContext } from './remote/remote-handlers.ts';
import { STORAGE_HANDLERS, type StorageContext } from './storage/handlers.ts';
import { TERMINAL_HANDLERS, type TerminalContext } from './terminal/handlers.ts';

/** Every feature's slice of the context joined: what main.ts makes, each part registered with the lifecycle. */
export type FeatureContext = StorageContext &
  OpenerContext &
  HostContext &
  ProviderContext &
  BackgroundContext &
  RemoteContext &
  TerminalContext;

/** What a handler may be given: the features' slices and the call machinery's own. */
export type ActionContext = FeatureContext & CallContext;

/** Every action the shell answers: one table per feature, merged here. */
export const HANDLERS: HandlerTable<ActionContext> = {
  ...CALL_HANDLERS,
  ...STORAGE_HANDLERS,
  ...OPENER_HANDLERS,
  ...HOST_HANDLERS,
  ...PROVIDER_HANDLERS,
  ...BACKGROUND_HANDLERS,
  ...REMOTE_HANDLERS,
  ...TERMINAL_HANDLERS,
};
