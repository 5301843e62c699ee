/*
 * Checks the path from a raw change list through buildFileDiffs to the review's HTML and the
 * accept button's label. The cases cover how lines are typed and counted, how the two line limits
 * interact, and that paths and diff text reach the page escaped. Label and HTML both depend on the
 * hidden-line counts that buildFileDiffs sets.
 */
import { describe, expect, it } from 'vitest';
import { allowChangesLabel, buildFileDiffs, fileDiffsHtml, MAX_DIFF_LINES_PER_FILE } from './diff.ts';

/**
 * Gives six lines, since the empty piece after the last line break is dropped; index 3 is "+new".
 */
const update = '@@ -1,3 +1,3 @@\n keep\n-old\n+new\n+more\n\\ No newline at end of file\n';

describe('buildFileDiffs', () => {
  const cases = [
    {
      name: 'an update is read as a unified diff',
      change: { path: 'a.ts', kind: { type: 'update' }, diff: update },
      types: 'hunk,context,del,add,add,meta',
      added: 2,
      removed: 1,
    },
    {
      name: 'a new file shows its content as added lines',
      change: { path: 'n.ts', kind: { type: 'add' }, diff: 'one\n+two\n' },
      types: 'add,add',
      added: 2,
      removed: 0,
    },
    {
      name: 'a deleted file shows its content as removed lines',
      change: { path: 'd.ts', kind: 'delete', diff: 'gone\r\nbye' },
      types: 'del,del',
      added: 0,
      removed: 2,
    },
    {
      name: 'a change without a diff has no lines',
      change: { path: 'e.ts' },
      types: '',
      added: 0,
      removed: 0,
    },
  ];
  // Without an "@@" line a new file's diff is plain content, so "+two" counts as one added line
  // and keeps its plus. The kind may be an object or a bare string, and a missing one is read as
  // an update.
  it.each(cases)('$name', ({ change, types, added, removed }) => {
    const [file] = buildFileDiffs([change]);
    expect(file?.lines.map((line) => line.type).join(',')).toBe(types);
    expect([file?.added, file?.removed]).toEqual([added, removed]);
  });

  it('an added line keeps its text without the marker', () => {
    expect(buildFileDiffs([{ path: 'a', diff: update }])[0]?.lines[3]).toEqual({ type: 'add', text: 'new' });
  });

  it('a long diff is cut per file and across files, and the button says so', () => {
    // One hunk line and 410 added lines make 411, of which 400 are drawn and 11 hidden. The budget
    // of 401 then leaves one line for the second file, so two of its three are hidden.
    const long = `@@ -1 +1 @@\n${'+x\n'.repeat(MAX_DIFF_LINES_PER_FILE + 10)}`;
    const files = buildFileDiffs(
      [
        { path: 'a', diff: long },
        { path: 'b', diff: '@@\n+y\n+z\n' },
      ],
      MAX_DIFF_LINES_PER_FILE + 1,
    );
    expect(files[0]?.lines).toHaveLength(MAX_DIFF_LINES_PER_FILE);
    expect(files[0]?.hiddenLines).toBe(11);
    expect(files[1]?.lines).toHaveLength(1);
    expect(files[1]?.hiddenLines).toBe(2);
    expect(allowChangesLabel(files)).toBe('Allow all changes to these 2 files, including lines not shown');
    expect(fileDiffsHtml(files, true)).toContain('11 more lines are not shown.');
  });

  it.each([
    [[], 'Allow these changes'],
    [[{ path: 'a', diff: '@@\n+1' }], 'Allow these changes to 1 file'],
    [[{ path: 'a' }, { path: 'b' }, { path: 'c' }], 'Allow these changes to 3 files'],
  ])('the accept button for %j reads %s', (changes, label) =>
    expect(allowChangesLabel(buildFileDiffs(changes))).toBe(label),
  );

  it('paths and lines are escaped and each file opens from its path', () => {
    const html = fileDiffsHtml(buildFileDiffs([{ path: '<b>.ts', diff: '@@\n+<script>\n' }]), false);
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;');
    expect(html).toContain('data-chat-file="&lt;b&gt;.ts"');
    expect(html).toContain('aria-label="Changes to &lt;b&gt;.ts"');
    // Matches the tag up to its closing bracket, so an added open attribute would fail here.
    expect(html).toContain('<details class="diff-file">');
    expect(html).toContain('Added: ');
  });

  it.each([
    ['the path', { path: HOSTILE, diff: '@@\n+ok' }, 4],
    [
      'the path it moves to',
      { path: 'a.ts', kind: { type: 'update', move_path: HOSTILE }, diff: '@@\n+ok' },
      1,
    ],
    ['a line', { path: 'a.ts', diff: `@@\n+${HOSTILE}\n-${HOSTILE}\n ${HOSTILE}` }, 3],
  ])('draws %s as text, every time it appears', (_name, change, times) => {
    const html = fileDiffsHtml(buildFileDiffs([change]), true);
    // The bare word onerror may remain as text; only the form with a real quote, which could start
    // an attribute, is refused.
    expect(html).not.toMatch(/<img|<x\b|onerror="/i);
    // Splitting on the escaped text gives one piece more than its occurrences. A path appears in
    // the heading, the button's data attribute, the button's text and the aria-label, hence four.
    expect(html.split(HOSTILE_ESCAPED).length - 1).toBeGreaterThanOrEqual(times);
  });
});

const HOSTILE = '<img src=x onerror="alert(1)"><x>\u2028';
const HOSTILE_ESCAPED = '&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;x&gt;';
