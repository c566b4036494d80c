import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts'],
          // Server tests start real listeners (and, below, worker processes); on a loaded
          // machine that alone has taken past the 5 s default. A hang still fails.
          testTimeout: 20_000,
        },
      },
      {
        // The server tests once more, with the plain listener's connections held by two
        // connection workers.
        test: {
          name: 'node-workers',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: { CORIMBA_TEST_WORKERS: '2' },
          testTimeout: 20_000,
        },
      },
      {
        // The server tests once more, each against two servers sharing one Redis: the
        // test's phones and operator reach the second, which carries them to the first, the
        // owner of every room the test starts with.
        test: {
          name: 'node-redis',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          // The cluster tests start their own servers and Redis.
          exclude: ['server/cluster.test.ts'],
          globalSetup: ['./server/redisSetup.ts'],
          env: { CORIMBA_TEST_TWO_SERVERS: '1' },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['./src/testSetup.ts'],
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['./e2e/globalSetup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
