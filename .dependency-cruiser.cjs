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

/** The page's rooms. */
const PAGE = [];

/** The desktop shell's rooms. */
const SHELL = [];

/** The companion's rooms. */
const COMPANION = [];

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
