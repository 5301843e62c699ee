/** Small helpers for building the screens' markup without writing HTML from text. */

type Child = Node | string | false | undefined;

/**
 * Creates an element from attributes and children. `false` leaves an attribute out, `true` sets it
 * empty, and `text` becomes the text content instead of an attribute.
 */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Record<string, string | boolean> = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === false) continue;
    if (name === 'text') element.textContent = String(value);
    else element.setAttribute(name, value === true ? '' : value);
  }
  // Children come after the attributes, because setting `text` later would remove them. Strings
  // are appended as text nodes, so markup in them is not parsed.
  for (const child of children) {
    if (child === false || child === undefined) continue;
    element.append(child);
  }
  return element;
}

export function field(
  id: string,
  label: string,
  input: Record<string, string | boolean>,
  note?: string,
): { wrap: HTMLElement; input: HTMLInputElement } {
  // `input` is spread last, so it can override the class.
  const element = h('input', { id, class: 'field', ...input });
  const wrap = h(
    'div',
    { class: 'row' },
    h('label', { for: id, text: label }),
    element,
    note ? h('p', { class: 'note', text: note }) : undefined,
  );
  return { wrap, input: element };
}
