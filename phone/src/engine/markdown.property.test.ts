/*
 * Draws random sources with fast-check and checks `renderMarkdown`, `markdownLink` and `safeUrl`
 * against rules that hold for any input instead of fixed outputs. Rendered markup goes through
 * parse5, and `problems` walks the resulting tree and collects what the lists here don't permit;
 * an empty result passes. The link and address helpers are compared with plainer second
 * implementations kept in this file, so a change to either rule must be made on both sides. The
 * generators grow from short pieces to links, emphasis and whole messages, so that syntax which
 * matters only in combination is met as well.
 */
import fc from 'fast-check';
import { parseFragment } from 'parse5';
import { describe, expect, it } from 'vitest';
import { chatFileReference } from './file-links.ts';
import { MAX_LINK_CHARS, markdownLink, renderMarkdown, safeUrl } from './markdown.ts';

/** Every element the renderer may emit, with the attributes each may carry. */
const ALLOWED: Record<string, readonly string[]> = {
  p: [],
  br: [],
  h1: [],
  h2: [],
  h3: [],
  h4: [],
  h5: [],
  h6: [],
  hr: [],
  pre: ['tabindex'],
  code: ['class'],
  div: ['class', 'tabindex'],
  table: [],
  thead: [],
  tbody: [],
  tr: [],
  th: [],
  td: [],
  ul: [],
  ol: ['start'],
  li: ['class'],
  input: ['type', 'class', 'aria-label', 'checked', 'disabled'],
  del: [],
  blockquote: [],
  strong: ['class'],
  em: [],
  a: ['href', 'data-url'],
  span: ['class'],
  button: ['type', 'class', 'data-chat-file', 'aria-label'],
  svg: [
    'class',
    'viewBox',
    'width',
    'height',
    'fill',
    'stroke',
    'stroke-width',
    'stroke-linecap',
    'stroke-linejoin',
    'aria-hidden',
    'focusable',
  ],
  path: ['d'],
  rect: ['x', 'y', 'width', 'height', 'rx'],
  circle: ['cx', 'cy', 'r'],
};

/**
 * Compared with the whole attribute value, so an element with two classes would need the pair
 * listed as one string. Markup made with `copyButtons` has no entries here, nor has its
 * `data-action` attribute above; a test that turns the option on has to extend both lists.
 */
const FIXED_CLASSES = new Set([
  'task-list-item',
  'task-list-item-checkbox',
  'table-wrap',
  'image-placeholder',
  'file-card',
  'file-card-icon',
  'file-card-text',
  'file-card-name',
  'file-card-meta',
  'file-card-action',
  'icon',
]);

/**
 * The part of a parse5 node that the checks read; parser results are cast to it.
 */
interface Node {
  nodeName: string;
  tagName?: string;
  value?: string;
  attrs?: { name: string; value: string }[];
  childNodes?: Node[];
  /**
   * Where parse5 keeps the children of a template element. `problems` doesn't descend into it, but
   * template isn't in `ALLOWED`, so the element itself is already reported.
   */
  content?: Node;
}

/**
 * Collects messages instead of stopping at the first, so a failed comparison with the empty list
 * shows all that was found in the shrunken example.
 */
function problems(html: string): string[] {
  const found: string[] = [];
  const visit = (node: Node) => {
    if (node.tagName !== undefined) {
      const allowed = ALLOWED[node.tagName];
      if (allowed === undefined) found.push(`element ${node.tagName}`);
      for (const { name, value } of node.attrs ?? []) {
        // For an element that isn't listed `allowed` is undefined and its attributes are reported
        // too: a b element with an id gives two messages.
        if (!allowed?.includes(name)) found.push(`attribute ${name} on ${node.tagName}`);
        // Links keep their real target in `data-url`, so `href` has just this one permitted value.
        if (name === 'href' && value !== '#') found.push(`href ${value}`);
        if (name === 'data-url') {
          // An unparsable value becomes null, which fails the protocol test below and is reported
          // without the later tests touching a null `url`.
          const url = URL.canParse(value) ? new URL(value) : null;
          if (
            url?.protocol !== 'https:' ||
            url.username !== '' ||
            url.password !== '' ||
            safeUrl(value) !== value
          ) {
            // Also reached when the value isn't in normal form: `safeUrl` must return it
            // unchanged, so an https address without the slash after its host is reported.
            found.push(`data-url ${value}`);
          }
        }
        if (name === 'data-chat-file' && chatFileReference(value) === null)
          found.push(`data-chat-file ${value}`);
        // Nine digits is the longest list number the renderer reads; a longer one stays paragraph
        // text.
        if (name === 'start' && !/^\d{1,9}$/.test(value)) found.push(`start ${value}`);
        if (name === 'type' && node.tagName === 'input' && value !== 'checkbox') found.push(`type ${value}`);
        if (name === 'class' && !FIXED_CLASSES.has(value) && !/^language-[A-Za-z0-9_-]{1,40}$/.test(value)) {
          found.push(`class ${value}`);
        }
      }
    }
    for (const child of node.childNodes ?? []) visit(child);
  };
  // Judges the tree an HTML parser builds, not the string: a quote that ended an attribute early
  // would show up as an extra attribute, an unescaped `<` as an element.
  visit(parseFragment(html) as unknown as Node);
  return found;
}

/**
 * Joins the text nodes in document order. The parser has already decoded the character references,
 * so the result can be compared with the Markdown source directly.
 */
function textOf(node: Node): string {
  if (node.nodeName === '#text') return node.value ?? '';
  return (node.childNodes ?? []).map(textOf).join('');
}

/**
 * Many pieces are deliberately incomplete, because `atom` values are joined without separators:
 * `[`, `x`, `](`, `src/a.ts#L3` and `)` in a row form a complete link.
 */
const HOSTILE_PIECES = [
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<a href="javascript:alert(1)">',
  '<iframe src=//x>',
  '<style>*{}</style>',
  '<svg onload=alert(1)>',
  '"',
  "'",
  '" onmouseover="x',
  "' onclick='x",
  '&',
  '&amp;',
  '&#x3c;',
  'javascript:alert(1)',
  'JaVaScRiPt:alert(1)',
  'java\tscript:x',
  'data:text/html,<b>x</b>',
  'vbscript:x',
  'https://example.com/a',
  'https://user:pw@example.com/',
  'https://@example.com',
  'https://user@example.com/',
  'http://example.com',
  '//evil.example',
  'sandbox:/mnt/data/a.png',
  'file:///C:/x/y.ts',
  '/etc/passwd',
  'src/a.ts#L3',
  '%',
  '%25',
  '%0a',
  '%3Cscript%3E',
  '[',
  ']',
  '(',
  ')',
  '](',
  '![',
  '<',
  '>',
  '`',
  '```',
  '~~~',
  '*',
  '**',
  '_',
  '__',
  '\\',
  '|',
  '|---|',
  '---',
  '#',
  '# ',
  '> ',
  '- ',
  '1. ',
  '7) ',
  ' ',
  '\t',
  '\n',
  '\r',
  '\r\n',
  '\u0000',
  '\u0007',
  '\u001f',
  '\u007f',
  '\u2028',
  'word',
  'x',
];

const atom = fc.oneof(fc.constantFrom(...HOSTILE_PIECES), fc.string({ maxLength: 6 }));
const text = fc.array(atom, { maxLength: 6 }).map((pieces) => pieces.join(''));
/**
 * Three sources: the pieces above that contain a colon, slash or percent sign, a known prefix
 * followed by random text, and random text alone.
 */
const destination = fc.oneof(
  fc.constantFrom(...HOSTILE_PIECES.filter((piece) => /[:/%]/.test(piece))),
  fc
    .tuple(fc.constantFrom('https://', 'http://', 'sandbox:/', 'file:///', './', '~/', ''), text)
    .map((parts) => parts.join('')),
  text,
);
/**
 * The endings cover a plain close, a title, a link left open and a surplus parenthesis.
 */
const link = fc
  .tuple(fc.constantFrom('[', '!['), text, destination, fc.constantFrom(')', ' "t")', '', '))'))
  .map(([opener, label, target, close]) => `${opener}${label}](${target}${close}`);
const emphasis = fc
  .tuple(fc.constantFrom('*', '**', '_', '__', '`'), fc.oneof(text, link))
  .map(([marker, inner]) => `${marker}${inner}${marker}`);
/**
 * The weights make about four draws in seven loose pieces, so markers often land between complete
 * links and emphasis and can pair across them.
 */
const hostile = fc
  .array(
    fc.oneof(
      { arbitrary: atom, weight: 4 },
      { arbitrary: link, weight: 2 },
      { arbitrary: emphasis, weight: 1 },
    ),
    {
      maxLength: 40,
    },
  )
  .map((pieces) => pieces.join(''));

describe('renderMarkdown on hostile input', () => {
  // Each row is an array of its own because `it.each` spreads a row into arguments.
  it.each([[false], [true]])(
    'emits only its own elements and attributes, with file links %s',
    (fileLinks) => {
      fc.assert(
        fc.property(hostile, (source) => {
          expect(problems(renderMarkdown(source, { fileLinks }))).toEqual([]);
        }),
        { numRuns: 1500 },
      );
    },
  );

  it('emits only its own markup for arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (source) => {
        expect(problems(renderMarkdown(source, { fileLinks: true }))).toEqual([]);
      }),
      { numRuns: 1000 },
    );
  });

  it('keeps every character of a line without Markdown in its text', () => {
    // The leading `a` added below keeps a tail such as `> x` from opening a quote and a tail of
    // spaces from being blank. The characters drawn here have no inline meaning, so exactly one
    // paragraph must result.
    const plain = fc.string({ unit: fc.constantFrom(...'ab09<>&"\'=/; '.split('')), maxLength: 80 });
    fc.assert(
      fc.property(plain, (tail) => {
        const line = `a${tail}`;
        const fragment = parseFragment(renderMarkdown(line)) as unknown as Node;
        expect(fragment.childNodes?.map((node) => node.tagName)).toEqual(['p']);
        expect(textOf(fragment)).toBe(line);
      }),
      { numRuns: 500 },
    );
  });
});

/** The link rule read directly: one scan per opener, no shared lookups. */
function scannedLink(text: string, image: boolean) {
  const opener = image ? '![' : '[';
  if (!text.startsWith(opener)) return null;
  // The first `](` ends the label, wherever it stands, so a label may itself contain brackets.
  const labelEnd = text.indexOf('](', opener.length);
  if (labelEnd < 0) return null;
  // Starts at 1 for the parenthesis inside `](`. With the destination `f(x)(y)` the level runs 2,
  // 1, 2, 1 and reaches 0 at the final parenthesis.
  let level = 1;
  let angle = false;
  for (let j = labelEnd + 2; j < text.length && j < MAX_LINK_CHARS; j++) {
    const ch = text[j];
    if (ch === '\n') return null;
    if (angle) {
      // Inside angle brackets parentheses aren't counted, but a line feed still ends the search
      // without a link.
      if (ch === '>') angle = false;
    } else if (ch === '<') {
      angle = true;
    } else if (ch === '(') {
      level++;
    } else if (ch === ')' && --level === 0) {
      // Trimming comes before the title is cut because the pattern is anchored at the end. It
      // needs white space before the quote, so `b"c"` stays whole.
      const destination = text
        .slice(labelEnd + 2, j)
        .trim()
        .replace(/\s+"[^"\n]*"$/, '');
      return { label: text.slice(opener.length, labelEnd), destination, length: j + 1 };
    }
  }
  return null;
}

describe('markdownLink', () => {
  it('agrees with a direct scan of the link rule', () => {
    const bracketText = fc.string({ unit: fc.constantFrom(...'[]()<>!"\n a'.split('')), maxLength: 40 });
    fc.assert(
      fc.property(fc.constantFrom('[', '!['), bracketText, fc.boolean(), (opener, rest, image) => {
        // `image` is drawn independently of the opener, so mismatched pairs are compared too; both
        // sides must then give null.
        const text = opener + rest;
        expect(markdownLink(text, image)).toEqual(scannedLink(text, image));
      }),
      { numRuns: 10000 },
    );
  });

  it('agrees with a direct scan when the destination runs long', () => {
    const bracketText = fc.string({ unit: fc.constantFrom(...'[]()<>!"\n a'.split('')), maxLength: 12 });
    fc.assert(
      fc.property(
        bracketText,
        fc.integer({ min: 200, max: 400 }),
        fc.constantFrom('a', '(', ')', '<', '>', 'a\n'),
        bracketText,
        (head, width, filler, tail) => {
          // The tail has at most 12 characters and can't close a run of 200 or more opening
          // parentheses.
          const text = `[${head}](${filler.repeat(width)}${tail}`;
          expect(markdownLink(text)).toEqual(scannedLink(text, false));
        },
      ),
      { numRuns: 2000 },
    );
  });
});

/** The safe-link rule read directly: every destination through the address parser. */
function parsedSafeUrl(destination: string): string | null {
  // Must come before parsing: the URL parser drops tabs and line breaks and trims outer spaces, so
  // such a destination would otherwise be accepted.
  if (destination === '' || /[\u0000-\u0020\u007f]/.test(destination)) return null;
  let url: URL | null = null;
  try {
    url = new URL(destination);
  } catch {}
  if (url === null || url.protocol !== 'https:' || url.hostname === '') return null;
  // Returns the parser's normalised form, not the destination as written.
  return url.username === '' && url.password === '' ? url.href : null;
}

describe('safeUrl', () => {
  it('agrees with the address parser on addresses near the normalised form', () => {
    const hostUnit = fc.constantFrom(...'abcxz09-.'.split(''), 'xn--', 'A', '@', ':', '%41', '例');
    // Mixes characters that the parser keeps with dot segments it resolves and others it rewrites
    // or percent-encodes.
    const pathUnit = fc.constantFrom(
      ...'az09-._~/!$&()*+,;=:@?#'.split(''),
      '.',
      '..',
      '/.',
      '/..',
      '%2e',
      "'",
      '`',
      '\\',
      '|',
      '^',
      '{',
      '[',
      ' ',
      '"',
      '<',
      'é',
    );
    const address = fc
      .tuple(
        fc.constantFrom('https://', 'HTTPS://', 'http://', 'https:/', ''),
        fc.array(hostUnit, { minLength: 0, maxLength: 8 }),
        fc.constantFrom('/', '', '?', '#', ':8080/', '.com/'),
        fc.array(pathUnit, { maxLength: 12 }),
      )
      .map(([scheme, host, joint, path]) => `${scheme}${host.join('')}${joint}${path.join('')}`);
    fc.assert(
      fc.property(address, (destination) => {
        expect(safeUrl(destination)).toBe(parsedSafeUrl(destination));
      }),
      { numRuns: 20000 },
    );
  });
});
