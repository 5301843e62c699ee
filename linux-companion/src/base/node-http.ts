import type * as Http from 'node:http';
import { createRequire } from 'node:module';

/** `node:http` loaded through require: importing it as an ES module costs an idle process about 10 MiB more. */
export const nodeHttp: typeof Http = createRequire(import.meta.url)('node:http');
