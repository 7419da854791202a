/*
 * Runs the tests under src and test in forked Node processes, ordered by a custom sequencer, with
 * stubbed environment variables restored before each test.
 */
import { defineConfig } from 'vitest/config';
import LongFirstSequencer from './test/support/long-first-sequencer.ts';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/support/quiet-logs.ts', 'test/support/no-outside-network.ts'],
    globalSetup: ['test/support/web-build.ts'],
    unstubEnvs: true,
    pool: 'forks',
    sequence: { sequencer: LongFirstSequencer },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
