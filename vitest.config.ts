import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{phone,native,linux-companion,contracts,scripts}/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['phone/src/app/test/page-timers.ts'],
          // A test or hook that loads the page's modules afresh transforms them within its own time: seconds
          // on a busy machine.
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/support/global-setup.ts'],
          environment: 'node',
          // Whole scenarios take three times as long on a busy machine as on a quiet one.
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // Processes and browsers start slower on a busy machine than the default second allows.
          expect: { poll: { timeout: 15_000 } },
          pool: 'forks',
        },
      },
    ],
  },
});
