import { defineConfig } from 'vitest/config';
import { kitStyles } from './scripts/kit-styles.ts';
import { findPostgres } from './scripts/pg-cluster.ts';
import { THEME_COLOR } from './src/editions/theme-colour.ts';

const SERVER_TESTS = ['server/**/*.test.ts'];

export default defineConfig({
  test: {
    // Console output of passing tests (the logs of failures they expect) stays out; a failing test shows its own.
    silent: 'passed-only',
    projects: [
      {
        plugins: [kitStyles(THEME_COLOR)],
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['src/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: SERVER_TESTS,
          environment: 'node',
        },
      },
      // The same server tests once more on PostgreSQL, when it is installed (scripts/run-tests.mjs says when not).
      ...(findPostgres()
        ? [
            {
              test: {
                name: 'server-pg',
                include: SERVER_TESTS,
                environment: 'node',
                globalSetup: ['scripts/pg-test-cluster.ts'],
              },
            },
          ]
        : []),
      {
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Each file runs its own server and browser.
          pool: 'forks',
          maxWorkers: 4,
          // After the unit and server tests, so browsers do not compete with them.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
