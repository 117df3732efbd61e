import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['test/browser/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // The homeserver answers in milliseconds when idle, in seconds under a full run: polls wait
          // for it (a poll that succeeds returns at once, so only a failure takes the whole wait).
          expect: { poll: { timeout: 15_000 } },
          // Each file drives its own Chromium; a few at a time keeps the homeserver responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          globalSetup: ['test/harness/global-setup.ts'],
        },
      },
    ],
  },
})
