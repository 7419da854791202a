// `npm run desktop`: Corvanel as a desktop program in a Chromium app window.
import fs from 'node:fs';
import path from 'node:path';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { startDesktopApp } from './desktop-app.ts';
import { defaultProjectRoot } from './runtime-launchers.ts';

const built = path.join(defaultProjectRoot(), 'dist', 'server', 'main.js');
try {
  await startDesktopApp({ hostEntry: fs.existsSync(built) ? built : undefined });
} catch (error) {
  console.error(getErrorMessage(error));
  process.exit(1);
}
