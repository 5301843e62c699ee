/**
 * The first `count` names after `after` in code-unit order (all names when `after` is undefined), sorted,
 * and how many names come after it in all. One pass with a bounded heap: a page of a large folder costs
 * a look at each name, not a sort of them all.
 */
export function firstNamesAfter(
  names: readonly string[],
  after: string | undefined,
  count: number,
): { names: string[]; after: number } {
  // A max-heap of the smallest names seen so far: its top is the largest of them.
  const heap: string[] = [];
  let total = 0;
  for (const name of names) {
    if (after !== undefined && name <= after) continue;
    total += 1;
    if (heap.length < count) {
      heap.push(name);
      siftUp(heap, heap.length - 1);
    } else if (count > 0 && name < (heap[0] as string)) {
      heap[0] = name;
      siftDown(heap, 0);
    }
  }
  // The default sort compares strings by UTF-16 code units, as `<` does.
  heap.sort();
  return { names: heap, after: total };
}

function siftUp(heap: string[], index: number): void {
  const name = heap[index] as string;
  while (index > 0) {
    const parent = (index - 1) >>> 1;
    const above = heap[parent] as string;
    if (above >= name) break;
    heap[index] = above;
    index = parent;
  }
  heap[index] = name;
}

function siftDown(heap: string[], index: number): void {
  const name = heap[index] as string;
  const length = heap.length;
  for (;;) {
    let child = 2 * index + 1;
    if (child >= length) break;
    const right = child + 1;
    if (right < length && (heap[right] as string) > (heap[child] as string)) child = right;
    const below = heap[child] as string;
    if (below <= name) break;
    heap[index] = below;
    index = child;
  }
  heap[index] = name;
}
