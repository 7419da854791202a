// vitest's global setup: one fresh web build per test run, into dist/web, which the real servers of
// the browser tests serve.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const VITE_CONFIG = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));

export default async function buildWebPages(): Promise<void> {
  // vitest sets NODE_ENV to "test", which would give React's development build; the tests serve what `npm run build` makes
  const testEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ configFile: VITE_CONFIG, logLevel: 'silent', mode: 'production' });
  } finally {
    process.env.NODE_ENV = testEnv;
  }
}
