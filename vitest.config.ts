/*
 * Splits the tests by folder into three Vitest projects: app and console code runs against a
 * simulated DOM, server and end-to-end tests in plain Node.
 */
import { defineConfig } from 'vitest/config';

/**
 * A test file outside these folders matches no project and is not run. Mocks are restored
 * automatically only in the unit project.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'console/**/*.test.ts'],
          environment: 'happy-dom',
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Answers that cost a password hash on a busy machine take longer than a second.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
