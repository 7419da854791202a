/*
 * Runs the container launcher as the first process of a new PID namespace and checks that a
 * SIGTERM shuts everything down in order. The test finds the launcher and its host through /proc,
 * waits for the host's status file to say running, sends the signal, and then reads the exit code,
 * the lease and the process list. Where the machine cannot create such a namespace, the group is
 * skipped with the reason in its title.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRuntimeHostStatus } from '../../../src/runtime/host/host-status.ts';
import { readRuntimeLeaseState } from '../../../src/runtime/host/leases.ts';
import { useCliDataDirs } from '../../support/cli-child.ts';
import { until } from '../../support/poll-until.ts';

const dataDirs = useCliDataDirs();
const ROOT = path.resolve(import.meta.dirname, '../../..');
const LAUNCHER = path.join(ROOT, 'src/host/launcher/container-launcher.ts');

// A PID namespace needs privileges the machine may not grant; without one there is nothing to show.
const namespaceRefusal = ((): string | null => {
  // Tries the same unshare options with a command that does nothing. An error means the program
  // could not be started; a non-zero status means that it ran and was refused.
  const probe = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true'], { encoding: 'utf8' });
  if (probe.error) return `unshare is not available: ${probe.error.message}`;
  return probe.status === 0 ? null : `the kernel refuses a PID namespace here: ${probe.stderr.trim()}`;
})();

const childrenOf = (pid: number): number[] => {
  try {
    // The file lists child ids separated by spaces. It is read from outside the namespace, so the
    // ids are the outer ones and process.kill can use them. An empty file splits into one empty
    // string, which the filter drops.
    return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
};

const alive = (pid: number): boolean => spawnSync('ps', ['-p', String(pid), '-o', 'pid='], { encoding: 'utf8' }).stdout.trim() !== '';

describe.skipIf(namespaceRefusal !== null)(`container-launcher as PID 1${namespaceRefusal ? ` (skipped: ${namespaceRefusal})` : ''}`, () => {
  it('stops the running host on SIGTERM, relays its code, and the host released its lease on its way out', async () => {
    const { dataDir } = dataDirs();
    const outer = spawn('unshare', ['--pid', '--fork', '--mount-proc', process.execPath, '--import', 'tsx', LAUNCHER], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, CORVANEL_DATA_DIR: dataDir, UV_THREADPOOL_SIZE: '4' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    outer.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // The close event comes after the output streams have ended, so stderr is complete when it is
    // compared.
    const ended = new Promise<number | null>((resolve) => outer.once('close', (code) => resolve(code)));
    // the launcher is PID 1 inside; its host is its child there
    const launcher = await until(() => childrenOf(outer.pid!)[0], 'the launcher in the namespace', 30_000);
    const host = await until(() => childrenOf(launcher)[0], 'the host beside the launcher', 30_000);
    const runtime = path.join(dataDir, 'runtime');
    // Signalling earlier would test an interrupted start instead of the orderly stop of a running
    // host.
    await until(() => readRuntimeHostStatus(runtime, 'background')?.phase === 'running', 'the host running', 30_000);
    // The kernel drops a SIGTERM for the first process of a namespace unless it has installed a
    // handler, so this also shows that the launcher listens for it.
    process.kill(launcher, 'SIGTERM');
    const code = await ended;
    expect([code, stderr]).toEqual([0, '']);
    // a host the namespace's end had killed would have left its lease behind
    expect([readRuntimeLeaseState(runtime, 'background-services').kind, alive(launcher), alive(host)]).toEqual(['missing', false, false]);
  }, 60_000);
});
