/*
 * Fixes the exact results of the Markdown functions through tables of examples, from whole
 * messages down to single table lines. `renderMarkdown` and `inline` are compared with literal
 * markup, so a change of a class, an attribute or the joining of blocks has to be made in the rows
 * as well. The helpers for links, addresses, table lines and block starts are called directly,
 * which shows whether a failure lies in recognising syntax or in writing the markup. Limits are
 * taken from the imported constants, and the inputs are sized from them to fall on or just past
 * each bound. The tests share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  inline,
  isBlockStart,
  isTableDivider,
  MAX_INLINE_DEPTH,
  MAX_LINK_CHARS,
  MAX_LIST_DEPTH,
  MAX_TABLE_CELLS,
  MAX_TABLE_COLUMNS,
  markdownLink,
  renderMarkdown,
  safeUrl,
  tableCells,
} from './markdown.ts';

/**
 * Passes no options, so tests that use it see the default output, without file cards or copy
 * buttons.
 */
const render = (text: string) => renderMarkdown(text);

describe('renderMarkdown blocks', () => {
  // Blocks are joined by one line feed, while a line break inside a paragraph or quote becomes a
  // br element and list markup holds no line feed. Nesting follows indentation: with bullets at 0,
  // 4 and 2 spaces, the third is deeper than the first but not than the second, so it joins the
  // second one's list. At the outer level bullets of different kinds share a list, but changing
  // between bullets and numbers starts a new one; inside an item the new list stays in that item.
  it.each([
    ['nothing', null, ''],
    ['a number', 42, '<p>42</p>'],
    ['blank lines between paragraphs', 'a\n \t\nb', '<p>a</p>\n<p>b</p>'],
    ['carriage returns as line feeds', 'a\r\nb\rc', '<p>a<br>b<br>c</p>'],
    [
      'a fence with its language',
      '```ts\nconst a = 1 < 2;\n```',
      '<pre tabindex="0"><code class="language-ts">const a = 1 &lt; 2;</code></pre>',
    ],
    ['a tilde fence, indented', '   ~~~\n*x*\n~~~', '<pre tabindex="0"><code>*x*</code></pre>'],
    [
      'an unclosed fence running to the end',
      '```\na\n\n# b',
      '<pre tabindex="0"><code>a\n\n# b</code></pre>',
    ],
    [
      'four backticks not closed by three',
      '````\n```\nx\n````\nafter',
      '<pre tabindex="0"><code>```\nx</code></pre>\n<p>after</p>',
    ],
    ['a fence of another kind not closing', '```\n~~~\n```', '<pre tabindex="0"><code>~~~</code></pre>'],
    ['a language word with odd characters', '```c++ extra\nx\n```', '<pre tabindex="0"><code>x</code></pre>'],
    [
      'a language word over 40 characters',
      `\`\`\`${'a'.repeat(41)}\nx\n\`\`\``,
      '<pre tabindex="0"><code>x</code></pre>',
    ],
    ['four spaces before a fence', '    ```\nx', '<p>    ```<br>x</p>'],
    ['headings by their count', '# One\n###### Six', '<h1>One</h1>\n<h6>Six</h6>'],
    ['a closing run of "#" dropped', '## Title ##  ', '<h2>Title</h2>'],
    ['a "#" glued to a word kept', '## Using C#', '<h2>Using C#</h2>'],
    ['seven "#" as a paragraph', '####### deep', '<p>####### deep</p>'],
    ['"#" directly followed by text as a paragraph', '#tag', '<p>#tag</p>'],
    ['rules of each kind', '---\n ***  \n___', '<hr>\n<hr>\n<hr>'],
    ['spaced dashes as a list, not a rule', '- - -', '<ul><li>- -</li></ul>'],
    ['mixed bullets in one list', '- a\n+ b\n* c', '<ul><li>a</li><li>b</li><li>c</li></ul>'],
    [
      'an indented bullet nested in the item before it',
      '- a\n+ b\n  * c',
      '<ul><li>a</li><li>b<ul><li>c</li></ul></li></ul>',
    ],
    [
      'steps and sub-steps each numbered on their own',
      '1. step\n   1. sub-step\n   2. sub-step\n2. step',
      '<ol><li>step<ol><li>sub-step</li><li>sub-step</li></ol></li><li>step</li></ol>',
    ],
    [
      'a nested list starting at 4 carries its own start',
      '3. a\n    4. b\n    5. c\n4. d',
      '<ol start="3"><li>a<ol start="4"><li>b</li><li>c</li></ol></li><li>d</li></ol>',
    ],
    [
      'bullets under a number and back out two levels',
      '1. a\n  - b\n    - c\n2. d',
      '<ol><li>a<ul><li>b<ul><li>c</li></ul></li></ul></li><li>d</li></ol>',
    ],
    [
      'an item between two depths stays in the deeper list',
      '- a\n    - b\n  - c\n- d',
      '<ul><li>a<ul><li>b</li><li>c</li></ul></li><li>d</li></ul>',
    ],
    [
      'a nested item of the other kind starts a new list in the same item',
      '- a\n  - b\n  1. c\n- d',
      '<ul><li>a<ul><li>b</li></ul><ol><li>c</li></ol></li><li>d</li></ul>',
    ],
    ['a tab indents to the next stop', '- a\n\t- b', '<ul><li>a<ul><li>b</li></ul></li></ul>'],
    ['a first item indented, the next not', '  - a\n- b', '<ul><li>a</li><li>b</li></ul>'],
    [
      'task items with disabled check boxes',
      '- [ ] open\n- [x] done\n- [X]\n- [y] no\n- [ ]glued',
      '<ul><li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" aria-label="Task" disabled>open</li>' +
        '<li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" aria-label="Task" checked disabled>done</li>' +
        '<li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" aria-label="Task" checked disabled></li>' +
        '<li>[y] no</li><li>[ ]glued</li></ul>',
    ],
    [
      'a numbered task item with inline markup',
      '1. [ ] run `npm test`',
      '<ol><li class="task-list-item"><input type="checkbox" class="task-list-item-checkbox" aria-label="Task" disabled>run <code>npm test</code></li></ol>',
    ],
    ['a numbered list from 3', '3. a\n4) b', '<ol start="3"><li>a</li><li>b</li></ol>'],
    ['items numbered 1, 1, 1 without start', '1. a\n1. b\n1. c', '<ol><li>a</li><li>b</li><li>c</li></ol>'],
    ['a list starting at 0', '0. a', '<ol start="1"><li>a</li></ol>'],
    ['a list starting at 01', '01. a', '<ol start="1"><li>a</li></ol>'],
    ['a bullet line ending a numbered list', '1. a\n- b', '<ol><li>a</li></ol>\n<ul><li>b</li></ul>'],
    ['a number with ten digits as text', '1234567890. a', '<p>1234567890. a</p>'],
    ['a bullet without white space as text', '-a\n1.b', '<p>-a<br>1.b</p>'],
    ['quotes joined by line breaks', '> a\n  >b\n>  c', '<blockquote>a<br>b<br> c</blockquote>'],
    ['no blocks inside a quote', '> # x', '<blockquote># x</blockquote>'],
    ['a paragraph ended by a list', 'a\nb\n- c', '<p>a<br>b</p>\n<ul><li>c</li></ul>'],
    ['a paragraph ended by a heading', 'a\n# b', '<p>a</p>\n<h1>b</h1>'],
    [
      'markup in the source as text',
      '<script>alert(1)</script>\n<img src=x onerror=y>',
      '<p>&lt;script&gt;alert(1)&lt;/script&gt;<br>&lt;img src=x onerror=y&gt;</p>',
    ],
  ])('renders %s', (_name, source, expected) => {
    // Compares the whole string, so attribute order and white space count too.
    expect(renderMarkdown(source)).toBe(expected);
  });

  // Numbers, big integers and booleans are rendered as their text; null, undefined, objects,
  // arrays, functions and symbols give an empty string. Plain string conversion wouldn't do: it
  // throws for an object without a prototype, and it would turn the array into `# a,b`, which
  // renders as a heading.
  it.each([
    ['an object without a prototype', Object.create(null), ''],
    ['a plain object', { text: '# x' }, ''],
    [
      'an object whose text form throws',
      {
        toString() {
          // The expected result is an empty string, so this error must not reach the caller of
          // `renderMarkdown`.
          throw new Error('no text');
        },
      },
      '',
    ],
    ['a list', ['# a', 'b'], ''],
    ['a function', () => '# x', ''],
    ['a symbol', Symbol('x'), ''],
    ['zero', 0, '<p>0</p>'],
    ['a negative fraction', -1.5, '<p>-1.5</p>'],
    ['a big integer', 10n ** 20n, '<p>100000000000000000000</p>'],
    ['a boolean', false, '<p>false</p>'],
    ['undefined', undefined, ''],
  ])('renders a value of any kind without failing: %s', (_name, value, expected) => {
    // Zero and false must show as text, so a test for falsy values can't stand in for the test for
    // null and undefined.
    expect(renderMarkdown(value)).toBe(expected);
  });

  // The header sets the number of columns: under two headings, `1 | 2 | 3` loses its third cell
  // and `4 |` gains an empty one. Colons in the divider are accepted but leave no trace in the
  // markup. The escaped pipe loses its backslash only when the cell is rendered.
  it.each([
    [
      'a plain table',
      '| a | b |\n|---|:---:|\n| 1 | 2 |',
      '<thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody>',
    ],
    [
      'surplus cells dropped and missing ones empty',
      'a | b\n--- | ---\n1 | 2 | 3\n4 |',
      '<thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr><tr><td>4</td><td></td></tr></tbody>',
    ],
    [
      'an escaped pipe kept in its cell',
      '| a | b |\n|---|---|\n| x \\| y | *z* |',
      '<thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>x | y</td><td><em>z</em></td></tr></tbody>',
    ],
    [
      'rows ending at a line without a pipe',
      '| a |\n|---|\n| 1 |\ntext',
      '<thead><tr><th>a</th></tr></thead><tbody><tr><td>1</td></tr></tbody>',
    ],
  ])('renders %s', (_name, source, body) => {
    const html = render(source);
    // Checks only the beginning because in the last row a paragraph follows the table.
    expect(html.startsWith(`<div class="table-wrap" tabindex="0"><table>${body}</table></div>`)).toBe(true);
  });

  it('keeps the text after a table as its own block', () => {
    // Table markup contains no line feed of its own, so the second piece of the split is the block
    // after the table.
    expect(render('| a |\n|---|\n| 1 |\ntext').split('\n')[1]).toBe('<p>text</p>');
  });

  // Builds a table source whose body rows fill just the first column; `r0 |` under four headings
  // leaves three cells for the renderer to pad. That makes the cost of a row depend on the header
  // and not on the length of its line.
  const table = (columns: number, rows: number) =>
    [
      Array.from({ length: columns }, (_, i) => `h${i}`).join(' | '),
      Array.from({ length: columns }, () => '---').join(' | '),
      ...Array.from({ length: rows }, (_, i) => `r${i} |`),
    ].join('\n');
  // Splitting at a tag gives one piece more than there are occurrences, hence the subtraction.
  const count = (html: string, tag: string) => html.split(tag).length - 1;

  // `MAX_TABLE_CELLS` is one budget for the body cells of all tables in a message; header cells
  // aren't charged. With four columns, `MAX_TABLE_CELLS / 4` rows use it up exactly and one more
  // row becomes a paragraph. One row fewer leaves four cells: a second table with a four-cell row
  // still fits, while one with an eight-cell row is shown entirely as text, header included.
  it.each([
    ['a table that spends the whole budget', [table(4, MAX_TABLE_CELLS / 4)], [MAX_TABLE_CELLS / 4], 0],
    ['a table one row over the budget', [table(4, MAX_TABLE_CELLS / 4 + 1)], [MAX_TABLE_CELLS / 4], 1],
    [
      'a second table that fits what the first one left',
      [table(4, MAX_TABLE_CELLS / 4 - 1), table(4, 1)],
      [MAX_TABLE_CELLS / 4 - 1, 1],
      0,
    ],
    [
      'a second table wider than what the first one left',
      [table(4, MAX_TABLE_CELLS / 4 - 1), table(8, 1)],
      [MAX_TABLE_CELLS / 4 - 1],
      1,
    ],
  ])('pads table rows out of one budget per message: %s', (_name, tables, rows, paragraphs) => {
    // The blank line between the sources keeps the second table from being read as further rows of
    // the first.
    const html = render(tables.join('\n\n'));
    const rendered = html.split('\n').filter((block) => block.startsWith('<div class="table-wrap"'));
    // One row is taken off each count for the header.
    expect(rendered.map((block) => count(block, '<tr>') - 1)).toEqual(rows);
    expect(count(html, '<p>')).toBe(paragraphs);
    // Rows past the budget stay readable as text.
    const last = tables.at(-1)!.split('\n').at(-1)!;
    // The closing paragraph tag in the expected text pins the row as the very end of its
    // paragraph, not as a table cell.
    if (paragraphs > 0) expect(html).toContain(`${last}</p>`);
  });

  // Each source line of two characters could ask for `MAX_TABLE_COLUMNS` padded cells, so without
  // the budget the output would grow with rows times columns.
  it('keeps a wide header over a million empty rows to output of the input’s order', () => {
    const source = `${table(MAX_TABLE_COLUMNS, 0)}\n${'|\n'.repeat(1_000_000)}`;
    const html = render(source);
    // The second term pays for the padded cells. The first covers the lines past the budget: a
    // pipe followed by a br element takes five characters for two of source, which stays below the
    // factor of four.
    expect(html.length).toBeLessThan(4 * source.length + MAX_TABLE_CELLS * '<td></td>'.length);
  });

  it('shows a table wider than the column limit as text, keeping every cell', () => {
    // The cells are numbered from 0, so the surplus one is `c` followed by `MAX_TABLE_COLUMNS`;
    // finding it in the output shows that nothing was cut off.
    const header = Array.from({ length: MAX_TABLE_COLUMNS + 1 }, (_, i) => `c${i}`).join(' | ');
    const divider = Array.from({ length: MAX_TABLE_COLUMNS + 1 }, () => '---').join(' | ');
    const html = render(`${header}\n${divider}`);
    expect(html).not.toContain('<table>');
    expect(html).toContain(`c${MAX_TABLE_COLUMNS}`);
    const fits = Array.from({ length: MAX_TABLE_COLUMNS }, (_, i) => `c${i}`).join(' | ');
    // The divider still has one column more than this header. A table is expected all the same, so
    // the limit applies to the header's cells and the divider's count needn't match.
    expect(render(`${fits}\n${divider}`)).toContain('<table>');
  });
});

describe('code block copy buttons', () => {
  // The message itself contains a `data-action` attribute. It must come out escaped inside the
  // code, leaving the renderer's own buttons as the only elements that carry one.
  it('gives each fenced block, and only those, a copy button that carries no text of the message', () => {
    const html = renderMarkdown('`inline` code\n\n```html\n<b data-action="x">&</b>\n```\n\n~~~\ntwo\n~~~', {
      copyButtons: true,
    });
    // The tilde fence names no language, so its head holds the button alone; the inline code at
    // the start gets neither head nor button.
    expect(html).toBe(
      [
        '<p><code>inline</code> code</p>',
        '<div class="code-block"><div class="code-head"><span class="code-language">html</span><button type="button" class="code-copy" data-action="copy-code" aria-label="Copy code">Copy</button></div><pre tabindex="0"><code class="language-html">&lt;b data-action=&quot;x&quot;&gt;&amp;&lt;/b&gt;</code></pre></div>',
        '<div class="code-block"><div class="code-head"><button type="button" class="code-copy" data-action="copy-code" aria-label="Copy code">Copy</button></div><pre tabindex="0"><code>two</code></pre></div>',
      ].join('\n'),
    );
  });
});

describe('inline', () => {
  // A marker that finds no partner is written as text and reading goes on right behind it: in
  // `**a*` the pair fails, the first asterisk is kept, and the second one then opens emphasis that
  // the last one closes. An escaped tilde is used up the same way, so the single tilde after it
  // can't open a strike. A backslash before a character that needs no escape, such as `q`, stays
  // visible. When a link's destination is refused, its whole source is shown escaped and the label
  // isn't rendered either.
  it.each([
    ['an identifier joined by underscores', 'snake_case_name and a_b__c', 'snake_case_name and a_b__c'],
    ['a word between single asterisks', 'a *word* here', 'a <em>word</em> here'],
    ['strong by pairs', '**bold** and __also__', '<strong>bold</strong> and <strong>also</strong>'],
    ['two asterisks and a letter without a pair', '**a', '**a'],
    ['an unmatched pair retried as a single marker', '**a*', '*<em>a</em>'],
    ['an empty pair as text', '** x', '** x'],
    ['an underscore emphasis at a word start', '_a_', '<em>a</em>'],
    ['emphasis nested inside strong', '**a *b* c**', '<strong>a <em>b</em> c</strong>'],
    [
      'strike by tilde pairs',
      '~~old~~ and ~~**gone**~~',
      '<del>old</del> and <del><strong>gone</strong></del>',
    ],
    ['a single tilde and an empty pair as text', '~a~ ~~~~ b', '~a~ ~~~~ b'],
    ['an unclosed strike as text', '~~a ~ b', '~~a ~ b'],
    ['an escaped tilde as text', '\\~~a~~', '~~a~~'],
    ['code without inline rules', '`*a* [b](https://x.y)`', '<code>*a* [b](https://x.y)</code>'],
    ['code escaped', '`<b>`', '<code>&lt;b&gt;</code>'],
    ['a lone backtick as text', 'a ` b', 'a ` b'],
    ['adjacent backticks then code', '``a`', '`<code>a</code>'],
    ['backslash escapes', '\\*a\\* \\_ \\[x\\] \\\\ \\> \\q', '*a* _ [x] \\ &gt; \\q'],
    ['quotes and ampersands escaped', `"a" & 'b'`, '&quot;a&quot; &amp; &#39;b&#39;'],
    [
      'an https link',
      '[site](https://example.com/a?b=1&c=2)',
      '<a href="#" data-url="https://example.com/a?b=1&amp;c=2">site</a>',
    ],
    ['a link with a title', '[t](https://a.b/c "Title")', '<a href="#" data-url="https://a.b/c">t</a>'],
    [
      'a link label rendered inline',
      '[**b** `c`](https://a.b)',
      '<a href="#" data-url="https://a.b/"><strong>b</strong> <code>c</code></a>',
    ],
    ['an http link as its source', '[a](http://a.com)', '[a](http://a.com)'],
    ['a relative link as its source', '[a](docs/x)', '[a](docs/x)'],
    ['a javascript link as its source', '[x](javascript:alert(1))', '[x](javascript:alert(1))'],
    [
      'an unsafe link with markup in the label',
      '[<b>*x*</b>](http://a)',
      '[&lt;b&gt;*x*&lt;/b&gt;](http://a)',
    ],
    [
      'a nested link as a link up to the first "](", its outer bracket in the label and the rest as text',
      '[[inner](https://a)](https://b)',
      '<a href="#" data-url="https://a/">[inner</a>](https://b)',
    ],
    [
      'an image as a placeholder',
      '![chart](https://a.b/c.png)',
      '<span class="image-placeholder">[Image: chart]</span>',
    ],
    [
      'an image without a label',
      '![](https://a.b/c.png)',
      '<span class="image-placeholder">[Image: attachment]</span>',
    ],
    [
      'an image label escaped, not rendered',
      '![<i>*x*</i>](y)',
      '<span class="image-placeholder">[Image: &lt;i&gt;*x*&lt;/i&gt;]</span>',
    ],
    ['a bracket without a destination', '[a] (b) [c]', '[a] (b) [c]'],
    [
      'a destination with balanced parentheses',
      '[a](https://x.y/(b)c)',
      '<a href="#" data-url="https://x.y/(b)c">a</a>',
    ],
  ])('renders %s', (_name, source, expected) => {
    // `inline` adds no paragraph around its result, unlike `renderMarkdown`.
    expect(inline(source)).toBe(expected);
  });

  // The fallback differs by opener: a link to a file stays as its source, while an image becomes a
  // placeholder that shows the label and drops the destination.
  it('renders file links as text when file links are off', () => {
    expect(inline('[a](sandbox:/mnt/data/a.png)')).toBe('[a](sandbox:/mnt/data/a.png)');
    expect(inline('![a](sandbox:/mnt/data/a.png)')).toBe('<span class="image-placeholder">[Image: a]</span>');
  });

  // The opener doesn't matter here: a link to a picture and an image both become a card. The file
  // extension chooses the action, regardless of its case, and a line suffix such as `#L3-9` is
  // left out of the stored path.
  it.each([
    ['a link to a picture', '[chart](sandbox:/mnt/data/chart.png)', '/mnt/data/chart.png', 'View image'],
    ['an image link to a file', '![chart](./out/chart.JPG)', './out/chart.JPG', 'View image'],
    ['a link to a source file', '[main](src/main.ts#L3-9)', 'src/main.ts', 'Open file'],
  ])('turns %s into a file card', (_name, source, path, action) => {
    const html = inline(source, 0, true, true);
    // Only the opening, the path and the start of the label are fixed, so the icon and visible
    // text of the card can change without touching these rows.
    expect(html.startsWith('<button type="button" class="file-card"')).toBe(true);
    expect(html).toContain(`data-chat-file="${path}"`);
    expect(html).toContain(`aria-label="${action}: `);
  });

  // The address ends in `.png`, as a picture file would, so this depends on the web address being
  // tried before the file reference.
  it('prefers a web link to a file card', () => {
    expect(inline('[a](https://x.y/a.png)', 0, true, true)).toBe(
      '<a href="#" data-url="https://x.y/a.png">a</a>',
    );
  });

  it('nests lists no deeper than the bound and keeps deeper items in the deepest list', () => {
    // Each item is indented two spaces more than the one before, which asks for three levels
    // beyond the bound.
    const lines = Array.from({ length: MAX_LIST_DEPTH + 3 }, (_, depth) => `${'  '.repeat(depth)}- ${depth}`);
    const html = render(lines.join('\n'));
    expect(html.split('<ul>').length - 1).toBe(MAX_LIST_DEPTH);
    expect(html.split('</ul>').length - 1).toBe(MAX_LIST_DEPTH);
    // The tail after the last item closes one list and its enclosing item for each level but the
    // outermost, whose list lies in no item. With a bound of 2 that would be one such pair and
    // then the final list end.
    expect(
      html.endsWith(`<li>${MAX_LIST_DEPTH + 2}</li>${'</ul></li>'.repeat(MAX_LIST_DEPTH - 1)}</ul>`),
    ).toBe(true);
  });

  it('renders four levels of nesting and only escapes the fifth', () => {
    // The text inside four markers has depth 4 and its link is still recognised; the label is one
    // level further down and is only escaped, so its backticks remain.
    const nested = '**1 __2 *3 _4 [`c`](https://x.y) 4_ 3* 2__ 1**';
    expect(inline(nested)).toBe(
      '<strong>1 <strong>2 <em>3 <em>4 <a href="#" data-url="https://x.y/">`c`</a> 4</em> 3</em> 2</strong> 1</strong>',
    );
    // The same link at the top level does render its code, which shows that depth, not the link,
    // stopped it above.
    expect(inline('[`c`](https://x.y)')).toBe('<a href="#" data-url="https://x.y/"><code>c</code></a>');
  });

  // Passes the depth directly. Past the limit the markers lose their meaning, but escaping must
  // still happen, or nested source could put tags into the output.
  it('only escapes text past the depth limit', () => {
    expect(inline('*a* [b](https://x.y) <i>', MAX_INLINE_DEPTH + 1)).toBe('*a* [b](https://x.y) &lt;i&gt;');
  });
});

describe('markdownLink', () => {
  // `length` counts from the start of the text through the closing parenthesis, opener included,
  // so text behind the link doesn't change it. In the title row, 4 characters of opener and label,
  // 5 around `b`, 7 of title, 2 spaces and the parenthesis make 19. Angle brackets protect a
  // parenthesis but stay in the destination.
  it.each([
    ['[a](b)', false, { label: 'a', destination: 'b', length: 6 }],
    ['[a](b) tail', false, { label: 'a', destination: 'b', length: 6 }],
    ['![pic](x.png)', true, { label: 'pic', destination: 'x.png', length: 13 }],
    ['[a [b] c](d)', false, { label: 'a [b] c', destination: 'd', length: 12 }],
    ['[a](  b  "title"  )', false, { label: 'a', destination: 'b', length: 19 }],
    ['[a](b"c")', false, { label: 'a', destination: 'b"c"', length: 9 }],
    ['[a](f(x)(y))', false, { label: 'a', destination: 'f(x)(y)', length: 12 }],
    ['[a](<b)c>)', false, { label: 'a', destination: '<b)c>', length: 10 }],
    ['[](x)', false, { label: '', destination: 'x', length: 5 }],
  ])('reads %j', (text, image, expected) => {
    expect(markdownLink(text, image)).toEqual(expected);
  });

  // The link must begin at the first character and close on the same line. In `[a](<b)` the
  // parenthesis lies inside an open angle bracket and doesn't count; in `[a](f(x)` it closes only
  // the inner pair. With the image flag set, a plain `[` opener is refused.
  it.each([
    ['[a]', false],
    ['[a](b', false],
    ['[a](b\nc)', false],
    ['[a](<b)', false],
    ['[a](<\n>)', false],
    ['[a](f(x)', false],
    ['x[a](b)', false],
    ['[a](b)', true],
    ['![](', true],
  ])('finds no link in %j', (text, image) => {
    expect(markdownLink(text, image)).toBeNull();
  });

  it('needs the label to start after the opener', () => {
    // The label may be empty: its end is found at index 2, directly behind the two characters of
    // the opener.
    expect(markdownLink('![](x)', true)).toEqual({ label: '', destination: 'x', length: 6 });
    expect(markdownLink('!](x)', true)).toBeNull();
  });

  it('accepts a link closing just inside the scan limit and refuses one just past it', () => {
    // The opener, the label `a` and the parentheses take 5 characters, so this link is exactly
    // `MAX_LINK_CHARS` long. One more `b` moves the closing parenthesis to index `MAX_LINK_CHARS`,
    // which the scan no longer reads.
    const fits = `[a](${'b'.repeat(MAX_LINK_CHARS - 5)})`;
    expect(fits.length).toBe(MAX_LINK_CHARS);
    expect(markdownLink(fits)?.length).toBe(MAX_LINK_CHARS);
    expect(markdownLink(`[a](${'b'.repeat(MAX_LINK_CHARS - 4)})`)).toBeNull();
  });
});

describe('safeUrl', () => {
  // Accepted addresses come back in the URL parser's normal form: lower-case host, punycode for
  // other scripts, default port dropped, backslash turned into a slash, dot segments resolved even
  // when written as `%2e`. Spaces and control characters are refused although the parser would
  // encode or strip some of them, and so are user names, passwords and schemes other than https. A
  // value that isn't a string gives null instead of an error.
  it.each([
    ['https://example.com', 'https://example.com/'],
    ['HTTPS://Example.COM/a b', null],
    ['HTTPS://Example.COM/a', 'https://example.com/a'],
    ['https://例え.jp/x', 'https://xn--r8jz45g.jp/x'],
    ['http://example.com', null],
    ['mailto:a@b.c', null],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>', null],
    ['/relative/path', null],
    ['//example.com', null],
    ['https://user@example.com', null],
    ['https://user:pw@example.com', null],
    ['https://exa\tmple.com', null],
    ['https://example.com/\u0000', null],
    ['https://example.com/\u007f', null],
    ['https://example.com/a/./b/../c', 'https://example.com/a/c'],
    ['https://example.com/a/%2e%2E/b', 'https://example.com/b'],
    ["https://example.com/a?q='x'#f", 'https://example.com/a?q=%27x%27#f'],
    ['https://0x7f.1/', 'https://127.0.0.1/'],
    ['https://example.com:443/a', 'https://example.com/a'],
    ['https://example.com\\a', 'https://example.com/a'],
    ['https://xn--r8jz45g.jp/x', 'https://xn--r8jz45g.jp/x'],
    ['', null],
    [42, null],
  ])('turns %j into %j', (destination, expected) => {
    expect(safeUrl(destination)).toBe(expected);
  });
});

describe('tables', () => {
  // One outer pipe on either side is optional and dropped, while two in a row inside the line
  // enclose an empty cell. An escaped pipe neither splits nor ends the row, and it keeps its
  // backslash for the later inline rendering. An empty line gives one empty cell, not an empty
  // list.
  it.each([
    ['| a | b |', ['a', 'b']],
    ['a|b', ['a', 'b']],
    ['  |a|  ', ['a']],
    ['|a||b|', ['a', '', 'b']],
    ['| x \\| y | z |', ['x \\| y', 'z']],
    ['| a \\|', ['a \\|']],
    ['', ['']],
  ])('splits %j into cells', (line, cells) => {
    expect(tableCells(line)).toEqual(cells);
  });

  // Each cell needs at least three dashes, with a colon only at its ends, and one empty or other
  // cell spoils the whole line. A lone `---` passes because just this line is judged, although
  // `renderMarkdown` shows it as a rule when it stands by itself.
  it.each([
    ['|---|---|', true],
    ['| :--- | ---: | :---: |', true],
    ['---', true],
    ['|--|---|', false],
    ['|---||', false],
    ['| --- | abc |', false],
    ['|-:-|', false],
    ['', false],
    ['|', false],
  ])('takes %j as a divider: %s', (line, expected) => {
    expect(isTableDivider(line)).toBe(expected);
  });
});

describe('isBlockStart', () => {
  // A blank line and an index past the last line both count as a start. A table needs its divider
  // on the following line, so `a | b` alone or before ordinary text is none. Markers need the
  // white space after them, and four spaces before a fence make it plain text, as in the rendering
  // rows above.
  it.each([
    [['', 'x'], 0, true],
    [['   '], 0, true],
    [['```js'], 0, true],
    [['~~~'], 0, true],
    [['    ```'], 0, false],
    [['## x'], 0, true],
    [['##x'], 0, false],
    [['####### x'], 0, false],
    [['- x'], 0, true],
    [['  12) x'], 0, true],
    [['12.x'], 0, false],
    [[' > x'], 0, true],
    [['***'], 0, true],
    [['a | b', '|---|---|'], 0, true],
    [['a | b', 'text'], 0, false],
    [['a | b'], 0, false],
    [['plain text'], 0, false],
    [['x'], 1, true],
  ])('%j at %i starts a block: %s', (lines, index, expected) => {
    expect(isBlockStart(lines, index)).toBe(expected);
  });
});
