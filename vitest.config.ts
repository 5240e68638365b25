import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // a budget against hangs, not a speed goal: a few cases parse or walk thousands of records and
    // take 1-2 s alone, several times that on a loaded machine
    testTimeout: 20_000,
    hookTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['src/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
