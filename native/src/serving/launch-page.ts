import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../storage/atomic-file.ts';

/**
 * A private page in the data folder that forwards the browser to the shell's address. The opener is given
 * this file's path instead of the address, so the launch secret never appears on a command line.
 */
export const LAUNCH_PAGE_FILE = 'open-korvel.html';

export interface LaunchPage {
  /** The `file://` address to hand to the opener. */
  url: string;
  /** Removes the page, unless a later start has replaced it with its own. */
  remove(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

export function launchPageHtml(address: string): string {
  const href = escapeHtml(address);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0; url=${href}">
<title>Opening Korvel…</title>
</head>
<body>
<p><a href="${href}">Open Korvel</a></p>
</body>
</html>
`;
}

/** Writes this start's launch page (0600, replaced atomically) into the private data folder. */
export async function writeLaunchPage(dataDir: string, address: string): Promise<LaunchPage> {
  const path = join(dataDir, LAUNCH_PAGE_FILE);
  const html = launchPageHtml(address);
  await writeFileAtomic(path, html);
  let removed = false;
  return {
    url: pathToFileURL(path).href,
    async remove() {
      if (removed) return;
      removed = true;
      const current = await readFile(path, 'utf8').catch(() => undefined);
      if (current === html) await rm(path, { force: true });
    },
  };
}
