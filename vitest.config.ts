import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['test/support/quiet-logs.ts'],
    unstubEnvs: true,
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
