import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/helpers/unit-setup.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          include: ['test/backend/**/*.test.ts'],
          globalSetup: ['test/helpers/global-db.ts'],
          pool: 'forks',
          maxWorkers: 4,
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          // The browser and the tests' own clock keep the shop's time zone, as a
          // shop's device does: the server dates its work by Tashkent's day.
          env: { TZ: 'Asia/Tashkent' },
          globalSetup: ['test/helpers/global-e2e.ts'],
          pool: 'forks',
          maxWorkers: 2,
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // a page on a busy machine may take seconds to follow: a poll waits on state, not on a second
          expect: { poll: { timeout: 10_000 } },
        },
      },
      {
        test: {
          name: 'desktop',
          include: ['test/desktop/**/*.test.ts'],
          globalSetup: ['test/helpers/global-desktop.ts'],
          pool: 'forks',
          maxWorkers: 2,
          testTimeout: 90_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
