import { open } from 'node:fs/promises';
import type { FileOps } from '../storage/atomic-file.ts';

/**
 * For tests: an `open` that opens for real and notes in `steps` each call made on the file, as
 * "{call} {name}", with the name `label` gives the path ("open journal", "sync folder").
 */
export function observedOpen(steps: string[], label: (path: string) => string): FileOps['open'] {
  return (async (path: string, flags?: string, mode?: number) => {
    const handle = await open(path, flags, mode);
    const name = label(path);
    steps.push(`open ${name}`);
    return new Proxy(handle, {
      get(object, key) {
        const value = Reflect.get(object, key, object);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          steps.push(`${String(key)} ${name}`);
          return value.apply(object, args);
        };
      },
    });
  }) as FileOps['open'];
}
