// Which room may import which. `npm run check` runs it; a rule broken is a failed check.

/** Rules every program keeps. */
const COMMON = [
  {
    name: 'no-circular',
    severity: 'error',
    comment: 'An import circle makes every module in it depend on all the others.',
    from: { pathNot: '\\.test\\.ts$' },
    to: { circular: true },
  },
  {
    name: 'programs-stand-apart',
    severity: 'error',
    comment: 'The three programs meet only in contracts/.',
    from: { path: '^(phone|native|linux-companion|contracts)/' },
    to: { path: '^(phone|native|linux-companion)/', pathNot: '^$1/' },
  },
  {
    name: 'contracts-import-no-program',
    severity: 'error',
    from: { path: '^contracts/' },
    to: { path: '^(phone|native|linux-companion|e2e|bench)/' },
  },
];

/**
 * The page's rooms, lowest first: `engine/` (pure) and `bridge.ts`; the base of `app/` (names of controls,
 * icons, the saved state, page state, handler tables); the kernel (`app/kernel/`); the features; and the
 * assembly on top (`main.ts`, `app/view.ts`, `app/dispatch.ts`), which registers the features with the kernel.
 */
const PAGE_BASE = '^phone/src/app/(controls|icons|page|state|handlers)\\.ts$';
/**
 * Each entry is a whole path with its own anchors, so a new assembly file counts as one only once
 * it is added here; `app/view-model.ts` would not match by resembling `app/view.ts`. The pattern
 * is used twice in `page-assembly-on-top`: as the target that is forbidden, and among the
 * importers left out, so that the assembly files may import one another.
 */
const PAGE_ASSEMBLY = '^phone/src/(main\\.ts|app/view\\.ts|app/dispatch\\.ts)$';
/**
 * Matches a test beside its module as well as any helper under `app/test/`. Rules name it in
 * `from.pathNot`, which frees tests from the room order while the modules they test stay bound.
 * `page-base-knows-no-feature` does without it, because `PAGE_BASE` accepts `state.ts` but not
 * `state.test.ts`.
 */
const PAGE_TEST = '(\\.test\\.ts$|^phone/src/app/test/)';
/**
 * A rule is broken when an import matches both `from` and `to`, so `to.pathNot` acts as the list
 * of what is allowed. For example, `app/kernel/x.ts` importing `app/state.ts` matches `to.path`
 * but is let off through `PAGE_BASE`, while importing another file straight under `app/` fails.
 * Paths outside `to.path` are not judged at all: the kernel rule says nothing about imports from
 * `engine/` or `bridge.ts`. Moving a base file therefore means changing `PAGE_BASE` too, or the
 * kernel loses access to it.
 */
const PAGE = [
  {
    name: 'page-engine-is-pure',
    severity: 'error',
    comment: 'The engine is pure logic: it knows neither the page nor the native layer.',
    from: { path: '^phone/src/engine/', pathNot: PAGE_TEST },
    to: { path: '^phone/src/(app/|bridge\\.ts$|main\\.ts$)' },
  },
  {
    name: 'page-bridge-knows-no-app',
    severity: 'error',
    from: { path: '^phone/src/bridge\\.ts$' },
    to: { path: '^phone/src/(app|engine)/' },
  },
  {
    name: 'page-kernel-knows-no-feature',
    severity: 'error',
    comment: 'The kernel draws, opens sheets, navigates and resumes with what the features registered.',
    from: { path: '^phone/src/app/kernel/', pathNot: PAGE_TEST },
    to: { path: '^phone/src/app/', pathNot: `^phone/src/app/kernel/|${PAGE_BASE}` },
  },
  {
    name: 'page-base-knows-no-feature',
    severity: 'error',
    comment: 'The base of the app (state, control names) sits below the kernel: of it only the toast.',
    from: { path: PAGE_BASE },
    to: {
      path: '^phone/src/app/',
      pathNot: `${PAGE_BASE}|^phone/src/app/kernel/(toast|owners|disposable)\\.ts$`,
    },
  },
  {
    name: 'page-assembly-on-top',
    severity: 'error',
    comment: 'Only the start imports the assembly; features reach the kernel directly.',
    from: { path: '^phone/src/', pathNot: `${PAGE_ASSEMBLY}|${PAGE_TEST}` },
    to: { path: PAGE_ASSEMBLY },
  },
  {
    name: 'page-test-helpers-stay-in-tests',
    severity: 'error',
    from: { path: '^phone/src/', pathNot: PAGE_TEST },
    to: { path: '^phone/src/app/test/' },
  },
];

/**
 * The desktop shell's rooms, lowest first: `calls/` (the call machinery, which knows no feature); the rooms
 * every feature may use (`storage/`, `stream/`); the features (`opener/`, `host/`, `background/`,
 * `provider/`), each with its slice of the call context beside its handlers; `serving/` (the socket and the
 * served files); and the wiring on top (`main.ts`, `actions.ts`, `options.ts`, `lifecycle.ts`).
 */
const N = '^native/src/';
/**
 * Frees the shell's tests and their helpers from the room order. The helpers need the folder half
 * of the pattern, since their names need not end in `.test.ts`; without it
 * `shell-test-helpers-only-in-tests` would stop one helper from importing another.
 */
const SHELL_TEST = '(\\.test\\.ts$|^native/src/test/)';
/** A room of the shell that imports only the given rooms of the shell beside itself. */
const shellRoom = (name, room, allowed, comment) => ({
  name,
  severity: 'error',
  ...(comment ? { comment } : {}),
  from: { path: `${N}${room}/`, pathNot: SHELL_TEST },
  to: { path: N, pathNot: `${N}(${[room, ...allowed].join('|')})/` },
});
/**
 * For `storage` the helper builds the exception `^native/src/(storage|calls|credentials)/`, so any
 * other path under `native/src/` is an error, including the wiring files that lie directly in it.
 * The lists are not transitive: `provider` may use `background`, yet must name `storage` and
 * `stream` itself. A new room is closed to the listed rooms until they name it, but its own
 * imports stay almost free until it gets an entry here. In `shell-wiring-on-top`, `[^/]+/` picks
 * files inside a folder and `[^/]+\.ts$` picks those directly in `src/`.
 */
const SHELL = [
  shellRoom('shell-calls-know-no-feature', 'calls', [], 'The call machinery runs the handlers it is given.'),
  shellRoom('shell-credentials-below-storage', 'credentials', ['calls']),
  shellRoom('shell-storage-below-features', 'storage', ['calls', 'credentials']),
  shellRoom(
    'shell-secrets-stand-alone',
    'secrets',
    [],
    'Redaction of the secrets the shell holds serves every room.',
  ),
  shellRoom(
    'shell-stream-below-features',
    'stream',
    ['calls', 'secrets'],
    'The provider stream reader serves requests and replays alike.',
  ),
  shellRoom('shell-opener-stands-apart', 'opener', ['calls']),
  shellRoom('shell-host-stands-apart', 'host', ['calls', 'storage', 'secrets']),
  shellRoom('shell-background-below-provider', 'background', ['calls', 'storage', 'stream', 'secrets']),
  shellRoom('shell-provider-on-background', 'provider', [
    'calls',
    'storage',
    'stream',
    'background',
    'secrets',
  ]),
  shellRoom('shell-serving-knows-no-feature', 'serving', ['calls', 'storage']),
  shellRoom(
    'shell-remote-on-host',
    'remote',
    ['calls', 'credentials', 'storage', 'host', 'serving'],
    'The remote screens reach the computer through its connection, and check their socket as the page’s is checked.',
  ),
  {
    name: 'shell-wiring-on-top',
    severity: 'error',
    comment: 'Only the wiring joins the features; no room imports it.',
    from: { path: `${N}[^/]+/`, pathNot: SHELL_TEST },
    to: { path: `${N}[^/]+\\.ts$` },
  },
  {
    name: 'shell-frame-runs-in-the-browser',
    severity: 'error',
    comment: 'The frame page is bundled for the browser: of the shell it uses only what needs no Node.',
    from: { path: '^native/web/', pathNot: '\\.test\\.ts$' },
    to: {
      path: N,
      pathNot: `${N}(calls/(shell-error|frame-actions)|serving/(shell-protocol|bridge-proof)|storage/base64|remote/relay-protocol)\\.ts$`,
    },
  },
  {
    name: 'shell-test-helpers-only-in-tests',
    severity: 'error',
    from: { path: '^native/', pathNot: SHELL_TEST },
    to: { path: `${N}test/` },
  },
];

/** The companion's rooms, lowest first: base, state, agents, tasks and files, http, service, start. */
const C = '^linux-companion/src/';
/**
 * Each room rule forbids the whole companion and then excepts the room itself and those below it.
 * Where `pathNot` is a list, matching one pattern is enough: `tasks/` may import
 * `agents/agent.ts`, but `agents/claude-sdk.ts` matches neither pattern and fails. `service/` has
 * no rule of its own; it is held only by the shared rules and by the bans on importing `start/`
 * and the test helpers. Test files are left out by name, so they may reach across rooms.
 */
const COMPANION = [
  {
    name: 'companion-base-stands-alone',
    severity: 'error',
    comment: 'base/ is what every room uses; it imports no other room.',
    from: { path: `${C}base/`, pathNot: '\\.test\\.ts$' },
    to: { path: C, pathNot: `${C}base/` },
  },
  {
    name: 'companion-state-imports-only-base',
    severity: 'error',
    from: { path: `${C}state/`, pathNot: '\\.test\\.ts$' },
    to: { path: C, pathNot: `${C}(base|state)/` },
  },
  {
    name: 'companion-agents-below-tasks',
    severity: 'error',
    comment: 'An agent client knows nothing of tasks, files, HTTP or how the companion is started.',
    from: { path: `${C}agents/`, pathNot: '\\.test\\.ts$' },
    to: { path: C, pathNot: `${C}(base|state|agents)/` },
  },
  {
    name: 'companion-tasks-know-no-transport',
    severity: 'error',
    comment: 'Tasks and approvals reach an agent through its interface, never through an adapter.',
    from: { path: `${C}tasks/`, pathNot: '\\.test\\.ts$' },
    to: {
      path: C,
      pathNot: [`${C}(base|state|tasks)/`, `${C}agents/agent\\.ts$`],
    },
  },
  {
    name: 'companion-files-stand-apart',
    severity: 'error',
    from: { path: `${C}files/`, pathNot: '\\.test\\.ts$' },
    to: { path: C, pathNot: `${C}(base|state|files)/` },
  },
  {
    name: 'companion-http-knows-no-feature',
    severity: 'error',
    comment: 'The HTTP room serves a route table it is given; it imports no agent, task or file module.',
    from: { path: `${C}http/`, pathNot: '\\.test\\.ts$' },
    to: { path: C, pathNot: `${C}(base|state|http)/` },
  },
  {
    name: 'companion-start-on-top',
    severity: 'error',
    comment: 'Only the start room runs the service; nothing below imports it.',
    from: { path: C, pathNot: [`${C}(start|test)/`, '\\.test\\.ts$'] },
    to: { path: `${C}start/` },
  },
  {
    name: 'companion-test-helpers-only-in-tests',
    severity: 'error',
    from: { path: C, pathNot: [`${C}test/`, '\\.test\\.ts$'] },
    to: { path: `${C}test/` },
  },
];

// The groups are simply joined, so one import can break several rules: `contracts/` importing
// `phone/` fails both `programs-stand-apart`, where `$1` stands for the folder captured in
// `from.path`, and `contracts-import-no-program`. `tsPreCompilationDeps` also counts imports that
// vanish on compiling, so an `import type` from a forbidden room fails like any other. The
// `exclude` pattern is anchored, so it drops only the top-level `node_modules`, `dist` and
// `.cache`.
module.exports = {
  forbidden: [...COMMON, ...PAGE, ...SHELL, ...COMPANION],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.cache)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js'] },
  },
};
