import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

/** A stand-in for a started PowerShell that prints `output` and ends with `code` once its caller listens. */
export function finishedChild(output = '', code = 0): never {
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    kill: () => true,
  });
  queueMicrotask(() => {
    child.stdout.end(output);
    child.emit('close', code, null);
  });
  return child as never;
}
