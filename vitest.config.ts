import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'],
    // Encrypted opens cost a PBKDF2 run each; give slow CI machines room.
    testTimeout: 30_000,
  },
});
