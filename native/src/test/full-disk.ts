import { open } from 'node:fs/promises';
import { type FileOps, NODE_FILE_OPS } from '../storage/atomic-file.ts';

/** For tests: real file calls, except that writing into a file fails as a full disk fails, with `code`. */
export function fullDiskOps(code: 'ENOSPC' | 'EDQUOT'): FileOps {
  return {
    ...NODE_FILE_OPS,
    open: (async (path: string, flags?: string, mode?: number) => {
      const handle = await open(path, flags, mode);
      handle.writeFile = async () => {
        throw Object.assign(new Error(`${code}: no space left on device, write`), { code });
      };
      return handle;
    }) as FileOps['open'],
  };
}
