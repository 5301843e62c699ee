import { describe, expect, it } from 'vitest';
import { isCancellation } from './index.ts';

describe('isCancellation', () => {
  it.each([
    ['User cancelled', true],
    ['The file dialog was CANCELED.', true],
    ['Cancel', true],
    ['No browser could open it.', false],
    ['', false],
  ])('%j is %s', (text, cancelled) => {
    expect(isCancellation(text)).toBe(cancelled);
  });
});
