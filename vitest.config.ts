import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'build/**/*.test.ts'],
          // Type tests (`*.test-d.ts`: `expectTypeOf`, `@ts-expect-error`) are compiled with the project's
          // tsconfig and fail the run like any test; they never run.
          typecheck: {
            enabled: true,
            include: ['src/**/*.test-d.ts', 'server/**/*.test-d.ts', 'test/**/*.test-d.ts', 'tools/**/*.test-d.ts'],
            tsconfig: './tsconfig.json',
          },
          environment: 'node',
          setupFiles: ['test/happy-dom.ts'],
          // Markup is parsed by DOMPurify in a document of the test window: a browser loads no frame of it, nor may happy-dom.
          environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // In CI a walk that failed is walked once more: on a busy machine a walk now and then misses
          // one of its waits (seen in Firefox and WebKit, and in the poster capture). A fault that stays
          // fails both times.
          retry: process.env.CI ? 1 : 0,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        // Shop processes on one PostgreSQL: `npm run test:cluster` starts the server for them.
        test: {
          name: 'cluster',
          include: ['test/cluster/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // The compiled server in processes of its own, as deployed: `npm run test:deploy` builds it first.
        test: {
          name: 'deploy',
          include: ['test/deploy/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // The walks under network faults: minutes, so `npm run test:faults` rather than `npm test`.
        test: {
          name: 'faults',
          include: ['test/faults/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/faults/seed.ts'],
          testTimeout: 120_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 6,
        },
      },
    ],
  },
});
