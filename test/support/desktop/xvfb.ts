import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

// A private X display for the real-window tests: Xvfb on a display it picks itself, with openbox as
// window manager (without one, Xvfb ignores maximise and full screen). Both are ended by pid.

const NEEDED = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['xdotool', 'xdotool'],
  ['chromium', 'chromium'],
] as const;

export function missingDesktopPackages(): string[] {
  return NEEDED.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status !== 0).map(([, pkg]) => pkg);
}

export const MISSING_DESKTOP_PACKAGES_MESSAGE = (missing: readonly string[]) =>
  `The real-window tests need the Debian packages ${missing.map((name) => `"${name}"`).join(', ')} (apt-get install ${missing.join(' ')}).`;

export interface VirtualDisplay {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  });
}

export async function startVirtualDisplay(size = '1600x1000x24'): Promise<VirtualDisplay> {
  const missing = missingDesktopPackages();
  if (missing.length) throw new Error(MISSING_DESKTOP_PACKAGES_MESSAGE(missing));
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended with ${code} before it chose a display`)));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
  // openbox has taken the screen once its window that answers for the root window's manager is there;
  // a window made before would get no answer to its first maximise or full screen
  for (let i = 0; i < 200; i += 1) {
    if (spawnSync('xdotool', ['search', '--classname', 'openbox'], { env, stdio: 'ignore' }).status === 0) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    display,
    env,
    async stop() {
      await end(wm);
      await end(xvfb);
    },
  };
}

/** Window ids of viewable windows of a class. */
export function findViewableWindows(env: NodeJS.ProcessEnv, windowClass: string): string[] {
  const result = spawnSync('xdotool', ['search', '--onlyvisible', '--class', windowClass], { env, encoding: 'utf8' });
  return result.status === 0 ? result.stdout.split('\n').filter(Boolean) : [];
}
