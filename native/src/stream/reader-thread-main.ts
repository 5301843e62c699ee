// The reader thread's own bundle: it reads the streams the shell's thread feeds it.
import { parentPort } from 'node:worker_threads';
import { serveReaders } from './reader-thread.ts';

if (parentPort) serveReaders(parentPort);
