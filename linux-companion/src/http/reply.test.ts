/*
 * Feeds `failureReply` one failure of each kind and compares the whole reply. `HttpError` rows
 * carry their own code, while `RpcError` rows give a status from which the code follows, such as
 * 503 for `agent_unavailable`. Other values are replaced by fixed texts.
 */
import { describe, expect, it } from 'vitest';
import { COMPANION_ERROR_CODES } from '../../../contracts/errors.ts';
import { HttpError, INTERNAL_ERROR_TEXT, RpcError } from '../base/errors.ts';
import { failureReply } from './reply.ts';

describe('failureReply', () => {
  it.each([
    [
      'a refusal keeps its status, text and code',
      new HttpError(409, 'Busy.', 'task_running'),
      409,
      'Busy.',
      'task_running',
    ],
    ['an unreachable agent', new RpcError('Gone.', 503), 503, 'Gone.', 'agent_unavailable'],
    ['an agent that took too long', new RpcError('Slow.', 504), 504, 'Slow.', 'agent_timeout'],
    ['too many agent requests', new RpcError('Wait.', 429), 429, 'Wait.', 'agent_busy'],
    ['the agent refusing a request', new RpcError('No.', 502, { code: -32600 }), 502, 'No.', 'agent_failed'],
    [
      'a missing file, whatever its own text',
      Object.assign(new Error('ENOENT: /home/ada/secret'), { code: 'ENOENT' }),
      404,
      'File not found.',
      'file_not_found',
    ],
    ['any other failure, its text kept back', new Error('token abc'), 500, INTERNAL_ERROR_TEXT, 'internal'],
    ['a thrown value that is no error', 'plain text', 500, INTERNAL_ERROR_TEXT, 'internal'],
  ])('%s', (_name, error, status, message, code) => {
    // `toEqual` covers the message too, so the path in the ENOENT row and `token abc` would fail
    // here if they leaked into the reply.
    expect(failureReply(error)).toEqual({ status, message, code });
    // Ties each expected code to the shared contract list, at run time as well as in the types.
    expect(COMPANION_ERROR_CODES).toContain(code);
  });
});
