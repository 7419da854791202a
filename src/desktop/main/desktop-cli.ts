// `npm run desktop`: Corvanel as a desktop program in a Chromium app window.
import fs from 'node:fs';
import path from 'node:path';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { startDesktopApp } from './desktop-app.ts';
import { defaultProjectRoot } from './runtime-launchers.ts';
import { runDesktopCommandLine } from './service-hooks.ts';

const built = path.join(defaultProjectRoot(), 'dist', 'server', 'main.js');
// the installed command opens no window and takes no lock; it ends this process with its code
if (!runDesktopCommandLine(process.argv)) {
  try {
    const app = await startDesktopApp({ hostEntry: fs.existsSync(built) ? built : undefined });
    // a terminal's Ctrl-C or a service stop quits the same way the window does
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => app.shell.app.quit());
  } catch (error) {
    console.error(getErrorMessage(error));
    process.exit(1);
  }
}
