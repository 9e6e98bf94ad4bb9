import { defineConfig } from 'vitest/config';

// With a PostgreSQL to test on (QUORVA_TEST_DATABASE_URL, which .ci/postgres.sh prints), the
// server's service tests run a second time with PostgreSQL as their engine. The storage tests
// run the same contract on both engines by themselves.
const onPostgres = Boolean(process.env.QUORVA_TEST_DATABASE_URL?.trim());

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Half the cores: the machine is shared with other test runs and browsers.
    maxWorkers: '50%',
    projects: [
      {
        extends: true,
        test: { name: 'default', include: ['{shared,site,driver-console,owner-console,payments,admin-console,server,bench}/**/*.test.ts'] },
      },
      ...(onPostgres
        ? [{
          extends: true as const,
          test: {
            name: 'postgres',
            include: ['server/**/*.test.ts'],
            exclude: ['server/documents/storage/**'],
            env: { QUORVA_TEST_ENGINE: 'postgres' },
          },
        }]
        : []),
    ],
  },
});
