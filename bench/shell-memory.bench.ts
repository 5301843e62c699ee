// The desktop shell's resident memory once the page has opened a saved 500-message chat, beside a bare Node
// http server that has served the same page once, both measured in this run. Run from the project folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser.ts';
import { appFrame, ensureShellBuilt, startShell } from '../e2e/support/shell.ts';

const MESSAGES = 500;
/** The shell with the chat open against the bare server, in resident memory. */
const GOAL_RATIO = 1.75;
const READINGS = 5;

function residentKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(status);
  if (!line) throw new Error(`no resident size for process ${pid}`);
  return Number(line[1]);
}

/** The median of a few readings taken a turn of the event loop apart, once the process has settled. */
async function settledKiB(pid: number): Promise<number> {
  const readings: number[] = [];
  for (let n = 0; n < READINGS; n += 1) {
    await new Promise((done) => setImmediate(done));
    readings.push(residentKiB(pid));
  }
  return readings.sort((a, b) => a - b)[READINGS >> 1]!;
}

function savedChat(): unknown {
  const messages = Array.from({ length: MESSAGES }, (_, n) =>
    n % 2 === 0
      ? { role: 'user', text: `Question ${n}: how does the tide table read for the next stage?` }
      : {
          role: 'assistant',
          status: 'completed',
          text: `## Stage ${n}\n\nThe **tide** turns at ${n % 12} o'clock; keep to the \`waymarked\` path.\n\n1. Check the table.\n   1. Low water first.\n2. Carry water.\n\n| Stage | km |\n|---|---|\n| ${n} | ${(n % 7) + 1}.2 |\n\n${'The light on the water is worth the detour. '.repeat(8)}`,
        },
  );
  return {
    version: 1,
    activeId: 'long',
    settings: { model: 'gpt-test' },
    chats: [
      {
        id: 'long',
        mode: 'phone',
        title: 'A long walk',
        createdAt: 1,
        updatedAt: 2,
        apiBaseUrl: 'https://api.openai.com/v1',
        messages,
      },
    ],
  };
}

/** A bare Node http server in a process of its own, answering every request with the page's markup. */
async function bareServer(): Promise<{ pid: number; port: number; stop(): void }> {
  const page = join(process.cwd(), 'dist', 'phone', 'index.html');
  const script = `const page = require('node:fs').readFileSync(${JSON.stringify(page)});
    const server = require('node:http').createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(page); });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  await new Promise<void>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      res.on('end', resolve);
    })
      .on('error', reject)
      .end();
  });
  return { pid: child.pid!, port, stop: () => child.kill('SIGTERM') };
}

ensureShellBuilt();
const dataDir = mkdtempSync(join(tmpdir(), 'korvel-bench-memory-'));
writeFileSync(join(dataDir, 'state.json'), JSON.stringify(savedChat()));
const browser = await launchBrowser();
const shell = await startShell({ dataDir });
const bare = await bareServer();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(shell.url);
  const app = await appFrame(page);
  await app.waitForSelector('.message.assistant');
  const shown = await app.locator('.message').count();
  const shellKiB = await settledKiB(shell.pid);
  const bareKiB = await settledKiB(bare.pid);
  const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
  console.log(`a saved chat of ${MESSAGES} messages, ${shown} drawn by the page`);
  console.log(`${'bare node:http server, page served (baseline)'.padEnd(52)} ${mib(bareKiB).padStart(10)}`);
  const ratio = shellKiB / bareKiB;
  console.log(
    `${'shell with the chat open'.padEnd(52)} ${mib(shellKiB).padStart(10)}   ${ratio.toFixed(2)}x baseline (goal at most ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
  );
} finally {
  bare.stop();
  await browser.close();
  await shell.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
