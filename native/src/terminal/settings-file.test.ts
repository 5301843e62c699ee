/*
 * Runs the settings file against a real folder, because permissions and links only show on disk.
 * Each test gets a fresh temporary folder, removed afterwards, so nothing saved by one reaches the
 * next. Values go in through `save` or straight onto the disk, and come back through `text` after
 * the clamps.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SETTINGS_FILE, TerminalSettingsFile } from './settings-file.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-terminal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the terminal display settings file', () => {
  it('gives the defaults before anything is saved', async () => {
    expect(JSON.parse(await new TerminalSettingsFile(dir).text())).toEqual({ fontSize: 12, columns: 0 });
  });

  it.each([
    [
      { fontSize: 30, columns: 120 },
      { fontSize: 22, columns: 120 },
    ],
    [
      { fontSize: 12.5, columns: 80 },
      { fontSize: 12, columns: 80 },
    ],
    [
      { fontSize: 'big', columns: 100 },
      { fontSize: 12, columns: 0 },
    ],
    [
      { fontSize: 3, columns: '80' },
      { fontSize: 10, columns: 0 },
    ],
  ])('saves %j as the page reads it back, privately', async (asked, kept) => {
    // Font sizes end up between 10 and 22, with 12.5 kept as 12 and a non-number as 12. A width of
    // 100 or the string '80' becomes 0, while 80 and 120 stay.
    const file = new TerminalSettingsFile(dir);
    expect(await file.save(asked.fontSize, asked.columns)).toEqual(kept);
    expect(JSON.parse(await file.text())).toEqual(kept);
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, SETTINGS_FILE)).mode & 0o777).toBe(0o600);
  });

  it('reads a damaged or hand-edited file with the clamps', async () => {
    const path = join(dir, SETTINGS_FILE);
    // The closing brace is missing, so parsing fails and even the readable font size is not used.
    writeFileSync(path, '{"fontSize": 30, "columns": 100');
    expect(JSON.parse(await new TerminalSettingsFile(dir).text())).toEqual({ fontSize: 12, columns: 0 });
    writeFileSync(path, '{"fontSize": 30, "columns": 100}');
    expect(JSON.parse(await new TerminalSettingsFile(dir).text())).toEqual({ fontSize: 22, columns: 0 });
    // Reading clamps only what it returns; the file keeps its 30.
    expect(readFileSync(path, 'utf8')).toContain('30');
  });

  it('reads no settings through a link swapped in for the file', async () => {
    const elsewhere = join(dir, 'elsewhere.json');
    // Both values would survive the clamps, so getting the defaults back shows the link was not
    // followed.
    writeFileSync(elsewhere, '{"fontSize": 20, "columns": 120}');
    symlinkSync(elsewhere, join(dir, SETTINGS_FILE));
    expect(JSON.parse(await new TerminalSettingsFile(dir).text())).toEqual({ fontSize: 12, columns: 0 });
  });
});
