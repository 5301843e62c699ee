// The real Claude Code and the real Claude Agent SDK archive for tests. Claude Code is installed once into a
// cache outside the project and runs in a network namespace of its own whose only reachable address is a
// relay to our scripted Messages server; the SDK archive is fetched once and served by a loopback registry.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import {
  CLAUDE_SDK_ARCHIVE_SHA512,
  CLAUDE_SDK_MODULE_SHA256,
  CLAUDE_SDK_PACKAGE,
  CLAUDE_SDK_VERSION,
} from '../../linux-companion/src/agents/claude-sdk.ts';
import { assertNetworkNamespaces, inNamespace } from './codex.ts';

export const CLAUDE_CODE_VERSION = '2.1.272';
const CACHE = join(homedir(), '.cache', 'korvel-test');
export const CLAUDE_CODE_PREFIX = join(CACHE, `claude-code-${CLAUDE_CODE_VERSION}`);
const SDK_FOLDER = join(CACHE, `claude-agent-sdk-${CLAUDE_SDK_VERSION}`);
/** Port the Messages server appears on inside the namespace. */
export const NAMESPACE_MESSAGES_PORT = 18_081;
const INSTALL_TIMEOUT_MS = 110_000;

const run = promisify(execFile);
const claudeBinary = () =>
  join(
    CLAUDE_CODE_PREFIX,
    'node_modules',
    '@anthropic-ai',
    `claude-code-${process.platform}-${process.arch}`,
    'claude',
  );

/** The native `claude` executable of the pinned version, installing it into the test cache first if needed. */
export async function ensureClaudeCode(): Promise<string> {
  if (existsSync(claudeBinary())) return claudeBinary();
  mkdirSync(CLAUDE_CODE_PREFIX, { recursive: true });
  try {
    await run(
      'npm',
      [
        'install',
        '--prefix',
        CLAUDE_CODE_PREFIX,
        '--no-save',
        `@anthropic-ai/claude-code@${CLAUDE_CODE_VERSION}`,
      ],
      { timeout: INSTALL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
    );
  } catch (error) {
    throw new Error(
      `Could not install @anthropic-ai/claude-code@${CLAUDE_CODE_VERSION}: ${(error as Error).message}`,
    );
  }
  if (!existsSync(claudeBinary())) {
    throw new Error(
      `Claude Code ${CLAUDE_CODE_VERSION} installed without its ${process.platform}-${process.arch} binary.`,
    );
  }
  return claudeBinary();
}

/** Where `ensureClaudeSdkArchive` keeps the archive it fetched. */
export const archiveFile = () => join(SDK_FOLDER, `anthropic-ai-claude-agent-sdk-${CLAUDE_SDK_VERSION}.tgz`);

/**
 * The published SDK archive, fetched once with `npm pack`. Its SHA-512 is checked against the registry's own
 * integrity value and the loader's pin, and its module, unpacked by the system's tar, against the module pin.
 */
export async function ensureClaudeSdkArchive(): Promise<Buffer> {
  mkdirSync(SDK_FOLDER, { recursive: true });
  const integrityFile = join(SDK_FOLDER, 'integrity');
  if (!existsSync(archiveFile()) || !existsSync(integrityFile)) {
    const { stdout } = await run(
      'npm',
      ['pack', `${CLAUDE_SDK_PACKAGE}@${CLAUDE_SDK_VERSION}`, '--json', '--pack-destination', SDK_FOLDER],
      { timeout: INSTALL_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
    );
    const [packed] = JSON.parse(stdout) as { integrity: string }[];
    writeFileSync(integrityFile, packed.integrity);
  }
  const archive = readFileSync(archiveFile());
  const digest = createHash('sha512').update(archive).digest('base64');
  const registryIntegrity = readFileSync(integrityFile, 'utf8').trim();
  if (registryIntegrity !== `sha512-${digest}` || digest !== CLAUDE_SDK_ARCHIVE_SHA512) {
    throw new Error(
      `The fetched SDK archive's digest ${digest} differs from the registry's or the pinned one.`,
    );
  }
  const unpacked = mkdtempSync(join(tmpdir(), 'korvel-sdk-unpack-'));
  try {
    await run('tar', ['-xzf', archiveFile(), '-C', unpacked, 'package/sdk.mjs']);
    const module = readFileSync(join(unpacked, 'package', 'sdk.mjs'));
    const moduleDigest = createHash('sha256').update(module).digest('hex');
    if (moduleDigest !== CLAUDE_SDK_MODULE_SHA256) {
      throw new Error(`The SDK archive's module digest ${moduleDigest} differs from the pinned one.`);
    }
  } finally {
    rmSync(unpacked, { recursive: true, force: true });
  }
  return archive;
}

export type RegistryHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface Registry {
  /** The archive's address on this registry. */
  url: string;
  requests: string[];
  /** Replaces how requests are answered. */
  handle(handler: RegistryHandler): void;
  close(): Promise<void>;
}

/** A loopback stand-in for the package registry; it serves `archive` until told otherwise. */
export async function startRegistry(archive: Buffer): Promise<Registry> {
  const path = `/${CLAUDE_SDK_PACKAGE}/-/claude-agent-sdk-${CLAUDE_SDK_VERSION}.tgz`;
  const requests: string[] = [];
  let handler: RegistryHandler = (request, response) => {
    if (request.url !== path) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': archive.length });
    response.end(archive);
  };
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    requests,
    handle: (next) => {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Claude Code's settings for a test: the model server at `baseUrl`, a test key, and no traffic of its own. */
export const claudeTestEnv = (baseUrl: string): Record<string, string> => ({
  ANTHROPIC_BASE_URL: baseUrl,
  ANTHROPIC_API_KEY: 'korvel-test-key',
  DISABLE_TELEMETRY: '1',
  DISABLE_AUTOUPDATER: '1',
  DISABLE_ERROR_REPORTING: '1',
  DISABLE_BUG_COMMAND: '1',
  CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1',
});

/** The `.claude.json` that lets Claude Code start without its first-run questions. */
export const ONBOARDED_CLAUDE_JSON = `${JSON.stringify({ hasCompletedOnboarding: true })}\n`;

export interface ClaudeHome {
  home: string;
  configDir: string;
  /** A script that runs Claude Code inside its own network namespace; the adapter's agent executable. */
  command: string;
  /** The environment Claude Code needs; the test process takes it on, since the SDK reads it too. */
  env: Record<string, string>;
  remove(): void;
}

/**
 * A temporary HOME and Claude configuration folder, and a launcher that starts the real `claude` in a
 * network namespace whose loopback port leads to the Messages server's socket.
 */
export function claudeHome(options: { claude: string; socketPath: string }): ClaudeHome {
  assertNetworkNamespaces();
  const home = mkdtempSync(join(tmpdir(), 'korvel-claude-home-'));
  const configDir = join(home, '.claude');
  mkdirSync(configDir, { mode: 0o700 });
  writeFileSync(join(home, '.claude.json'), ONBOARDED_CLAUDE_JSON, {
    mode: 0o600,
  });
  const command = join(home, 'claude-in-namespace');
  const quote = (value: string) => `'${value.replaceAll("'", `'\\''`)}'`;
  writeFileSync(
    command,
    `#!/bin/sh\nexec ${[...inNamespace(options.socketPath, NAMESPACE_MESSAGES_PORT), options.claude].map(quote).join(' ')} "$@"\n`,
  );
  chmodSync(command, 0o700);
  const env: Record<string, string> = {
    HOME: home,
    CLAUDE_CONFIG_DIR: configDir,
    ...claudeTestEnv(`http://127.0.0.1:${NAMESPACE_MESSAGES_PORT}`),
    // Claude Code refuses to skip permissions (Allow all) as root unless told it runs in a sandbox; these
    // tests run as root, and the namespace without a network is the sandbox.
    ...(process.getuid?.() === 0 ? { IS_SANDBOX: '1' } : {}),
    PATH: `${dirname(process.execPath)}:${process.env.PATH ?? '/usr/bin:/bin'}`,
  };
  return { home, configDir, command, env, remove: () => rmSync(home, { recursive: true, force: true }) };
}
