import type { Handshake } from './handshake.ts';

/** A token of the length and alphabet the companion hands out. */
export const SAMPLE_TOKEN = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNO-_';

/** A valid handshake of a Linux companion, for tests on either side of the start script. */
export const SAMPLE_HANDSHAKE: Handshake = {
  version: '0.1.12',
  agent: 'codex',
  port: 40123,
  token: SAMPLE_TOKEN,
  home: '/home/ada',
  workspace: '/home/ada/.local/state/korvel-ssh-v0112/workspace',
  platform: 'linux',
  pathStyle: 'posix',
};
