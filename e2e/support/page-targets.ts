import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { ROOT, startPreview } from './page.ts';

/** A running server that shows the app page. */
export interface RunningApp {
  url: string;
  dataDir?: string;
  stop(): Promise<void>;
}

/** One way of showing the built page: alone as the browser preview, or inside the desktop shell. */
export interface AppTarget {
  name: 'preview' | 'shell';
  start(options?: { dataDir?: string }): Promise<RunningApp>;
  /** The document that runs the app page: the page itself, or the shell's app frame. */
  app(page: Page): Promise<Page | Frame>;
}

const SHELL_SUPPORT = join(ROOT, 'e2e', 'support', 'shell.ts');

interface ShellSupport {
  startShell(options?: {
    dataDir?: string;
    args?: string[];
  }): Promise<RunningApp & { port: number; dataDir: string }>;
  appFrame(page: Page): Promise<Frame>;
}

const preview: AppTarget = {
  name: 'preview',
  start: () => startPreview(),
  app: async (page) => page,
};

/** The preview always; the desktop shell once its test support exists. */
export async function appTargets(): Promise<AppTarget[]> {
  if (!existsSync(SHELL_SUPPORT)) return [preview];
  const shell = (await import(pathToFileURL(SHELL_SUPPORT).href)) as ShellSupport;
  return [
    preview,
    {
      name: 'shell',
      start: (options) => shell.startShell(options),
      app: (page) => shell.appFrame(page),
    },
  ];
}
