import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runBackgroundLauncherCli } from '../../../src/host/launcher/background-launcher.ts';
import { resolveBackgroundRuntimeCommand } from '../../../src/host/launcher/background-runtime.ts';
import { useCliDataDirs } from '../../support/cli-child.ts';

const dataDirs = useCliDataDirs();

// The launcher's process facilities, with its signals sent by the test.
function launcherProcess(env: NodeJS.ProcessEnv) {
  const events = new EventEmitter();
  let errors = '';
  // The fields are added to the emitter itself, so signal handlers registered on it can be fired
  // with emit. The write function appends the text and returns true, as a stream does when it can
  // take more.
  const proc = Object.assign(events, { env, cwd: () => process.cwd(), stderr: { write: (text: string) => ((errors += text), true) } }) as unknown as NodeJS.Process;
  return { proc, errors: () => errors };
}

const fakeHost = (script: string) => ({ command: process.execPath, args: ['-e', script] });

describe('background-launcher', () => {
  it('relays 65 from a host that ends before it is ready', async () => {
    const { proc } = launcherProcess({ ...process.env });
    expect(await runBackgroundLauncherCli({ proc, command: fakeHost('process.exit(65)') })).toBe(65);
  });

  it('gives the last health answer at the deadline', async () => {
    const { proc, errors } = launcherProcess({ ...process.env });
    // The script listens on the port taken from its environment and answers 503 each time, so the
    // host is reachable but never ready. After 800 ms the launcher gives up with code 1.
    const answer503 = "require('http').createServer((q, r) => r.writeHead(503).end()).listen(Number(process.env.CORVANEL_BACKGROUND_HEALTH_PORT), '127.0.0.1')";
    expect(await runBackgroundLauncherCli({ proc, command: fakeHost(answer503), readyTimeoutMs: 800 })).toBe(1);
    expect(errors()).toBe('Background health check returned 503\n');
  });

  it('starts the real background host, which answers GET "/health", and stops it on SIGTERM', async () => {
    const { dataDir } = dataDirs();
    const { proc } = launcherProcess({ PATH: process.env.PATH, HOME: process.env.HOME, CORVANEL_DATA_DIR: dataDir, UV_THREADPOOL_SIZE: '4' });
    let health = 0;
    const code = await runBackgroundLauncherCli({
      proc,
      output: 'ignore',
      // The signal is emitted only after the response status is stored, so health is set before
      // the host stops and the launcher returns.
      onReady: (port) => {
        void fetch(`http://127.0.0.1:${port}/health`).then((response) => {
          health = response.status;
          proc.emit('SIGTERM', 'SIGTERM');
        });
      },
    });
    expect([health, code]).toEqual([200, 0]);
  }, 60_000);

  it('finds the source entry from its own project root, not the working folder', () => {
    const command = resolveBackgroundRuntimeCommand();
    // Three levels up from this test folder is the project root, worked out separately from the
    // code under test.
    const root = path.resolve(import.meta.dirname, '../../..');
    expect(command).toMatchObject({ command: process.execPath, cwd: root, entryPath: path.join(root, 'src/host/background-host-entry.ts') });
    expect(fs.existsSync(command.args[0]!)).toBe(true);
  });
});
