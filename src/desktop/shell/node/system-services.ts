import { fork, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellOpener, ShellUtilityChild, ShellUtilityOptions } from '../port.ts';
import { writeFileAtomic } from '../../../runtime/io/atomic-file.ts';

// Shell services that need no browser: opening with the system's handler, utility children, idle
// time, relaunch at exit and the Linux scheme registration.

function opener(platform: NodeJS.Platform): string {
  return platform === 'darwin' ? 'open' : 'xdg-open';
}

/** Runs the system opener with an argument array, never through a shell. */
function runDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function createSystemOpener(platform: NodeJS.Platform = process.platform): ShellOpener {
  const command = opener(platform);
  return {
    openExternal: (url) => runDetached(command, [url]),
    async openPath(target) {
      try {
        await runDetached(command, [target]);
        return '';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    },
    showItemInFolder(target) {
      runDetached(command, [path.dirname(target)]).catch(() => undefined);
    },
  };
}

export function forkUtilityChild(modulePath: string, args: readonly string[], options: ShellUtilityOptions): ShellUtilityChild {
  const stdio = options.stdio ?? 'inherit';
  const child = fork(modulePath, [...args], {
    env: options.env,
    cwd: options.cwd,
    execArgv: options.execArgv ?? (modulePath.endsWith('.ts') ? ['--import', 'tsx'] : []),
    stdio: [stdio, stdio, stdio, 'ipc'],
    serialization: 'advanced',
  });
  return {
    get pid() {
      return child.pid;
    },
    postMessage: (message) => void child.send(message as never),
    kill: (signal) => child.kill(signal),
    on: ((event: 'message' | 'exit', listener: (...args: unknown[]) => void) => {
      child.on(event, listener);
      return () => void child.off(event, listener);
    }) as ShellUtilityChild['on'],
  };
}

/** Seconds since the last input, from `xprintidle` where the system has it; 0 when it cannot tell. */
export function createIdleTimeReader(run: typeof spawnSync = spawnSync): () => Promise<number> {
  return async () => {
    const result = run('xprintidle', [], { encoding: 'utf8', timeout: 2000 });
    const ms = Number(String(result.stdout ?? '').trim());
    return result.status === 0 && Number.isFinite(ms) && ms >= 0 ? Math.floor(ms / 1000) : 0;
  };
}

/** Starts the same command line again once this process has ended. */
export function relaunchAtExit(proc: NodeJS.Process = process, args: readonly string[] = proc.argv.slice(1)): void {
  proc.once('exit', () => {
    const child = spawn(proc.execPath, [...args], { detached: true, stdio: 'ignore', cwd: proc.cwd(), env: proc.env });
    child.unref();
  });
}

export const DESKTOP_ENTRY_NAME = 'corvanel.desktop';

export function buildDesktopEntry(executable: string, args: readonly string[] = []): string {
  const quote = (part: string) => (/[\s"'\\$`]/.test(part) ? `"${part.replace(/(["\\$`])/g, '\\$1')}"` : part);
  const exec = [executable, ...args].map(quote).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvanel',
    `Exec=${exec} %u`,
    'Terminal=false',
    'Categories=AudioVideo;',
    'MimeType=x-scheme-handler/corvanel;',
    '',
  ].join('\n');
}

/** Writes the launcher entry and makes it the handler of "corvanel:" links; answers whether both took. */
export function registerLinuxSchemeHandler(options: { applicationsDir: string; executable: string; args?: readonly string[]; run?: typeof spawnSync }): boolean {
  fs.mkdirSync(options.applicationsDir, { recursive: true });
  writeFileAtomic(path.join(options.applicationsDir, DESKTOP_ENTRY_NAME), buildDesktopEntry(options.executable, options.args));
  const result = (options.run ?? spawnSync)('xdg-mime', ['default', DESKTOP_ENTRY_NAME, 'x-scheme-handler/corvanel'], { timeout: 5000, stdio: 'ignore' });
  return result.status === 0;
}
