import { join } from 'node:path';
import {
  clampFontSize,
  lineWidth,
  readTerminalSettings,
  type TerminalSettings,
} from '../../../contracts/terminal.ts';
import { writeFileAtomic } from '../storage/atomic-file.ts';
import { readOwnFile } from '../storage/own-file.ts';
import { SerialQueue } from '../storage/serial.ts';

export const SETTINGS_FILE = 'terminal-settings.json';

/** The terminal page's display settings: one private file in the data folder, written whole. */
export class TerminalSettingsFile {
  readonly #path: string;
  readonly #queue = new SerialQueue();

  constructor(dataDir: string) {
    this.#path = join(dataDir, SETTINGS_FILE);
  }

  /**
   * The saved record as JSON text, already read with the page's clamps; the defaults when none is saved, or
   * when the name holds a link or a file that is not this user's.
   */
  async text(): Promise<string> {
    let saved: string | undefined;
    try {
      saved = (await readOwnFile(this.#path)).toString('utf8');
    } catch {
      saved = undefined;
    }
    return JSON.stringify(readTerminalSettings(saved));
  }

  idle(): Promise<void> {
    return this.#queue.idle();
  }

  /** Saves the settings as the page would read them back: clamped, never refused. */
  save(fontSize: unknown, columns: unknown): Promise<TerminalSettings> {
    const settings: TerminalSettings = { fontSize: clampFontSize(fontSize), columns: lineWidth(columns) };
    return this.#queue.run(async () => {
      await writeFileAtomic(this.#path, `${JSON.stringify(settings)}\n`);
      return settings;
    });
  }
}
