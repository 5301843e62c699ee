/*
 * Feeds saved settings text to `readTerminalSettings` and checks that the two fields are repaired
 * independently: a size of 30 is clamped to 22 while its 120 columns survive, and text that does
 * not parse gives 12 and 0.
 */
import { describe, expect, it } from 'vitest';
import { readTerminalSettings } from './terminal.ts';

describe('reading the saved terminal settings', () => {
  it.each([
    ['{"fontSize": 30, "columns": 120}', { fontSize: 22, columns: 120 }],
    ['{"fontSize": 9, "columns": 80}', { fontSize: 10, columns: 80 }],
    ['{"fontSize": 12.5, "columns": 0}', { fontSize: 12, columns: 0 }],
    ['{"fontSize": "16", "columns": "80"}', { fontSize: 12, columns: 0 }],
    ['{"fontSize": 16, "columns": 100}', { fontSize: 16, columns: 0 }],
    ['{"fontSize": null}', { fontSize: 12, columns: 0 }],
    ['[16, 80]', { fontSize: 12, columns: 0 }],
    ['not json', { fontSize: 12, columns: 0 }],
    ['', { fontSize: 12, columns: 0 }],
  ])('reads %s as %j', (text, settings) => {
    expect(readTerminalSettings(text)).toEqual(settings);
  });
});
