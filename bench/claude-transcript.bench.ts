// Reading a 30 MiB Claude Code transcript into turns, beside a plain JSON.parse of its lines, in one run:
// the adapter's turn builder on the parsed messages, and the whole read through the real SDK when the test
// cache holds its archive (e2e tests fetch it). Memory is the heap the turns keep, against the file's size.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveFile, startRegistry } from '../e2e/support/claude.ts';
import { type ClaudeSdk, loadClaudeSdk } from '../linux-companion/src/agents/claude-sdk.ts';
import { transcriptTurns } from '../linux-companion/src/agents/claude-transcript.ts';
import { measure, report } from './measure.ts';

const FILE_BYTES = 30 * 1024 * 1024;
const GOAL_RATIO = 3;

const sessionId = randomUUID();
const cwd = '/home/ann/projects/korvel';

/** Lines shaped like Claude Code's: questions, replies with usage, tool calls with large results. */
function transcript(): string {
  const lines: string[] = [];
  let size = 0;
  let parent: string | null = null;
  // Chains the entries: each line names the uuid of the one before as its parent, and the first
  // has null. `uuid` and `timestamp` come after the spread so that an entry cannot override them,
  // and the times run one second apart in line order.
  const push = (entry: Record<string, unknown>) => {
    const uuid = randomUUID();
    const line = JSON.stringify({
      parentUuid: parent,
      isSidechain: false,
      userType: 'external',
      cwd,
      sessionId,
      version: '2.1.272',
      gitBranch: 'main',
      ...entry,
      uuid,
      timestamp: new Date(1_800_000_000_000 + lines.length * 1000).toISOString(),
    });
    parent = uuid;
    lines.push(line);
    // Counts UTF-16 units plus the newline, not bytes. The accented and special characters take
    // more bytes, so the file comes out slightly larger than this sum, and the size printed later
    // is taken from the real byte length.
    size += line.length + 1;
  };
  // Each pass writes a complete exchange of four lines: question, tool call, tool result, answer.
  // The size is checked only between passes, so the file overshoots a little but never ends in the
  // middle of an exchange.
  for (let n = 0; size < FILE_BYTES; n += 1) {
    push({
      type: 'user',
      message: { role: 'user', content: `Question ${n}: fix the résumé parser — "quoted" ✓` },
    });
    // The hex number is padded to a fixed width, so 26 becomes 22 zeros and `1a`. The result entry
    // below must carry the same id, as that is what ties it to its call.
    const toolId = `toolu_${n.toString(16).padStart(24, '0')}`;
    const usage = { input_tokens: 1200 + n, output_tokens: 80, cache_read_input_tokens: 900 };
    push({
      type: 'assistant',
      message: {
        id: `msg_${n}`,
        role: 'assistant',
        model: 'claude-opus-5',
        content: [
          { type: 'text', text: `Looking at src/parser-${n}.ts first.` },
          { type: 'tool_use', id: toolId, name: 'Read', input: { file_path: `${cwd}/src/parser-${n}.ts` } },
        ],
        stop_reason: 'tool_use',
        usage,
      },
    });
    // The result holds 200 to 299 lines depending on `n`, which makes it the bulk of the file.
    push({
      type: 'user',
      message: {
        role: 'user',
        content: [
          {
            type: 'tool_result',
            tool_use_id: toolId,
            content: `export const a${n} = 1;\n`.repeat(200 + (n % 100)),
          },
        ],
      },
    });
    push({
      type: 'assistant',
      message: {
        id: `msg_${n}b`,
        role: 'assistant',
        model: 'claude-opus-5',
        content: [
          {
            type: 'text',
            text: `Fixed: the parser now keeps C:\\Users\\ann paths. ${'Detail. '.repeat(n % 30)}`,
          },
        ],
        stop_reason: 'end_turn',
        usage,
      },
    });
  }
  return `${lines.join('\n')}\n`;
}

const text = transcript();
const fileBytes = Buffer.byteLength(text);
/**
 * The text ends in a newline, so the split leaves an empty last piece, which `JSON.parse` would
 * throw on.
 */
const parseLines = () => text.split('\n').flatMap((line) => (line === '' ? [] : [JSON.parse(line)]));

/**
 * Present only when Node runs with `--expose-gc`. Without it the heap figures still print but
 * include garbage, and are marked as rough.
 */
const gc = (globalThis as { gc?: () => void }).gc;
/** Heap kept by what `make` returns, measured after collections. */
function retained(make: () => unknown): number {
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const kept = make();
  gc?.();
  const after = process.memoryUsage().heapUsed;
  // Reading `kept` after the second collection also keeps it reachable until then; otherwise the
  // value being measured could be collected first.
  if (kept === undefined) throw new Error('nothing kept');
  return after - before;
}

let turns = 0;
const parsed = parseLines();
const parseOnly = () => parseLines().length;
/**
 * Parses again on each run, so the time includes the baseline's work. A ratio of 1 would mean that
 * building turns costs nothing, and the goal of 3 leaves it twice the parsing time.
 */
const intoTurns = () => {
  turns = transcriptTurns(parseLines()).length;
};

// One untimed run of each warms up the code, and the second also sets `turns` for the summary
// line.
parseOnly();
intoTurns();
let baseline = Number.POSITIVE_INFINITY;
let ours = Number.POSITIVE_INFINITY;
// The two measurements alternate and the lowest of three is kept, so a slow spell of the machine
// does not weigh on one side only.
for (let round = 0; round < 3; round += 1) {
  baseline = Math.min(baseline, await measure(parseOnly, { minMs: 1000, minRuns: 3 }));
  ours = Math.min(ours, await measure(intoTurns, { minMs: 1000, minRuns: 3 }));
}

console.log(
  `transcript: ${(fileBytes / 1024 / 1024).toFixed(1)} MiB, ${parsed.length} lines, ${turns} turns`,
);
report('JSON.parse of every line (baseline)', baseline, baseline);
report('the same, then built into turns', ours, baseline);
const ratio = ours / baseline;
console.log(
  `turns take ${ratio.toFixed(2)}x JSON.parse (goal within ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
);

const parsedHeap = retained(parseLines);
const turnHeap = retained(() => transcriptTurns(parseLines()));
console.log(
  `heap kept: parsed lines ${(parsedHeap / fileBytes).toFixed(2)}x the file, turns ${(turnHeap / fileBytes).toFixed(2)}x the file` +
    ` (goal within ${GOAL_RATIO}x): ${turnHeap <= GOAL_RATIO * fileBytes ? 'met' : 'NOT met'}${gc ? '' : ' (no --expose-gc: rough)'}`,
);

if (existsSync(archiveFile())) {
  const home = mkdtempSync(join(tmpdir(), 'korvel-bench-claude-'));
  try {
    process.env.CLAUDE_CONFIG_DIR = join(home, 'config');
    // Every character other than a letter or digit becomes a dash, giving
    // `-home-ann-projects-korvel`. The folder must match the `cwd` passed as `dir` below for the
    // SDK to find the session.
    const projectDir = join(process.env.CLAUDE_CONFIG_DIR, 'projects', cwd.replace(/[^a-zA-Z0-9]/g, '-'));
    mkdirSync(projectDir, { recursive: true });
    writeFileSync(join(projectDir, `${sessionId}.jsonl`), text);
    const sdk = await sdkFromCache(home);
    const viaSdk = async () => {
      turns = transcriptTurns(await sdk.getSessionMessages(sessionId, { dir: cwd })).length;
    };
    // An untimed first read warms the SDK and shows whether it found the session at all; timing an
    // empty result would give a meaninglessly fast row.
    await viaSdk();
    if (turns === 0) {
      console.log('the SDK found no transcript; its row is left out');
    } else {
      const sdkMs = await measure(viaSdk, { minMs: 1000, minRuns: 3 });
      report('the real SDK reading the file, then turns', sdkMs, baseline);
    }
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
} else {
  console.log('no cached SDK archive (run the e2e tests once); the SDK row is left out');
}

/** The pinned SDK, loaded by the loader itself from a loopback registry that serves the cached archive. */
async function sdkFromCache(stateDir: string): Promise<ClaudeSdk> {
  const registry = await startRegistry(readFileSync(archiveFile()));
  try {
    return await loadClaudeSdk(stateDir, { archiveUrl: registry.url });
  } finally {
    await registry.close();
  }
}
