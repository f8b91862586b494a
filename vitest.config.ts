import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
          // Encrypted opens cost a PBKDF2 run each; give slow CI machines room.
          testTimeout: 30_000,
          // Suites that build a whole company once in beforeAll need the same room.
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'browser',
          // After the unit tests, so the two never compete for the machine.
          sequence: { groupOrder: 1 },
          include: ['e2e/**/*.test.ts'],
          // Each file drives its own Chromium and dev server; a few at a time keep a small machine steady.
          maxWorkers: 3,
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
    ],
  },
});
