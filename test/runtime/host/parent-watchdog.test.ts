/*
 * Checks that a background host ends by itself and gives up its lease once the process that
 * started it is killed. The test starts a small parent script, the script starts the host and
 * prints its pid, and the test kills the script and follows the host by that pid.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitForBackgroundHostReady, waitForPidExit } from '../../../src/cli/background-host.ts';
import { useCliDataDirs } from '../../support/cli-child.ts';

const dataDirs = useCliDataDirs();
const HOST_ENTRY = path.resolve(import.meta.dirname, '../../../src/host/background-host-entry.ts');

describe('the parent watchdog of a real host', () => {
  it('ends the host in order when its desktop parent is killed', async () => {
    const { dataDir } = dataDirs();
    // the "desktop": starts the host with its own pid named, then waits to be killed
    const parentScript = `const { spawn } = require('node:child_process');
const host = spawn(process.execPath, ['--import', 'tsx', ${JSON.stringify(HOST_ENTRY)}], { env: { ...process.env, CORVANEL_DESKTOP_PARENT_PID: String(process.pid) }, stdio: 'ignore' });
process.stdout.write(String(host.pid) + '\\n');
setInterval(() => {}, 1000);`;
    // The host inherits this short environment through the script, so no other variable of the
    // test run reaches it.
    const parent = spawn(process.execPath, ['-e', parentScript], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      env: { PATH: process.env.PATH, HOME: process.env.HOME, CORVANEL_DATA_DIR: dataDir, CORVANEL_BACKGROUND_HEALTH_PORT: '0', UV_THREADPOOL_SIZE: '4' },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const hostPid = await new Promise<number>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
    const runtimeDir = path.join(dataDir, 'runtime');
    expect(await waitForBackgroundHostReady(runtimeDir, 30_000)).toMatchObject({ identity: { pid: hostPid } });
    parent.kill('SIGKILL');
    const killedAt = Date.now();
    expect(await waitForPidExit(hostPid, 10_000)).toBe(true);
    expect(Date.now() - killedAt).toBeLessThan(10_000);
    // The lease file must be gone, not merely out of date, which tells an orderly end from a host
    // that just died.
    expect(fs.existsSync(path.join(runtimeDir, 'background-services.lease'))).toBe(false);
  }, 60_000);
});
