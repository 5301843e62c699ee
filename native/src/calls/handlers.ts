import type { CallContext, HandlerTable } from './handler.ts';

/** The call machinery's own action: stopping another call of the same page. */
export const CALL_HANDLERS: HandlerTable<CallContext> = {
  'request.cancel': async (call, { calls }) => {
    if (typeof call.fields.requestId === 'string') calls.cancel(call.fields.requestId, call);
    return {};
  },
};
