import { defineConfig } from 'vitest/config';

const BACKEND = ['backend/**/*.test.ts', 'dev/**/*.test.ts'];

// Backend tests left out of the PostgreSQL run: the SQLite group commit and the taps' writer thread exist only there.
const NOT_IN_POSTGRES_RUN = [
  // Always on PostgreSQL (several processes share one database): run once, in the SQLite project's turn.
  'backend/processes.test.ts',
  'backend/db/group-commit.test.ts',
  'backend/services/taps.test.ts',
  // A chain node on a loopback port for the payment routes: run once.
  'backend/services/chain-node.test.ts',
];

export default defineConfig({
  test: {
    restoreMocks: true,
    testTimeout: 20000,
    projects: [
      { test: { name: 'client', include: ['src/**/*.test.ts'], environment: 'happy-dom' } },
      {
        extends: true,
        test: {
          name: 'backend',
          include: BACKEND,
          environment: 'node',
          globalSetup: ['backend/test-services-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'backend-postgres',
          include: BACKEND,
          exclude: NOT_IN_POSTGRES_RUN,
          environment: 'node',
          globalSetup: ['backend/test-services-setup.ts'],
          env: { TEST_ENGINE: 'postgres' },
        },
      },
    ],
  },
});
