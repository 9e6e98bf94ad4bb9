import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{shared,site,driver-console,owner-console,payments,server,bench}/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
