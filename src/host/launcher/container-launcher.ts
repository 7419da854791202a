// `container-launcher`: the background host as a container's first process. Node installs no signal
// handlers for PID 1, so the launcher's own handle the container's stop from its start; the host's
// code, 65 among them, is the container's.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBackgroundLauncherCli } from './background-launcher.ts';

export function runContainerLauncherCli(proc: NodeJS.Process = process): Promise<number> {
  return runBackgroundLauncherCli({ proc });
}

const ownPath = fileURLToPath(import.meta.url);
if (process.argv[1] && path.resolve(process.argv[1]) === ownPath) {
  runContainerLauncherCli().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
