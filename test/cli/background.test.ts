/*
 * Checks the background host from its printed status down to its real process. The first part
 * compares the text built from a persisted status, and has a process without rights over pid 1
 * wait for that pid. The second part runs start, status and stop as separate commands that share
 * nothing but a data folder, so each has to find the host through what start left there.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { serializePersistedRuntimeHostStatus } from '../../src/cli/background-host.ts';
import type { PersistedRuntimeHostStatus } from '../../src/runtime/host/host-status.ts';
import { runCorvanel, useCliDataDirs } from '../support/cli-child.ts';

const dataDirs = useCliDataDirs();
/**
 * The path is absolute because the script that imports it is passed as text with -e and has no
 * file of its own to resolve against.
 */
const BACKGROUND_HOST_MODULE = path.resolve(import.meta.dirname, '../../src/cli/background-host.ts');

describe('the host status text', () => {
  const base: PersistedRuntimeHostStatus = { role: 'background', phase: 'running', updatedAt: '2026-01-01T00:00:00.000Z', managedLeases: [], services: [] };
  it.each([
    ['absent', null, 'persisted host status (background): absent'],
    ['without identity or services', base, 'persisted host status (background)\nphase: running\nupdated at: 2026-01-01T00:00:00.000Z\nmanaged leases: none\nidentity: unavailable\nservices: none'],
    [
      'with an identity without build id, and services',
      {
        ...base,
        managedLeases: ['background-services'],
        identity: { ownerId: 'o', pid: 7, hostname: 'h', startedAt: 's', buildId: null, dataDir: '/d', cwd: '/c' },
        services: [{ name: 'scanning', state: 'running' as const, detail: 'idle' }, { name: 'web', state: 'idle' as const }],
      },
      'persisted host status (background)\nphase: running\nupdated at: 2026-01-01T00:00:00.000Z\nmanaged leases: background-services\nowner: o\npid: 7\nhostname: h\nbuild id: unknown\nstarted at: s\ndata dir: /d\ncwd: /c\nservices:\n- scanning: running (idle)\n- web: idle',
    ],
  ])('%s', (_label, status, text) => {
    expect(serializePersistedRuntimeHostStatus('background', status)).toBe(text);
  });

  // Switching to another user needs root, so other users skip this test. Where getuid does not
  // exist, the optional call gives undefined and the test is skipped too.
  it.runIf(process.getuid?.() === 0)('answers false at once for a process of another user', () => {
    // Pid 1 keeps running, so the answer must be false. It must also come within 1000 ms although
    // 10000 ms are allowed: waiting longer cannot help with a process the caller may not signal.
    const script = `const { waitForPidExit } = await import(${JSON.stringify(BACKGROUND_HOST_MODULE)}); const t = Date.now(); const gone = await waitForPidExit(1, 10000); process.stdout.write(JSON.stringify([gone, Date.now() - t < 1000]));`;
    const run = spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      cwd: path.resolve(import.meta.dirname, '../..'),
    });
    // If setpriv or the import failed, standard output would lack this text, so the comparison
    // also catches a script that did not run through.
    expect(run.stdout).toBe('[false,true]');
  });
});

describe('background start, status and stop', () => {
  it('starts a detached host, describes it and stops only it', async () => {
    const { dataDir } = dataDirs();
    const env = { CORVANEL_DATA_DIR: dataDir, UV_THREADPOOL_SIZE: '4' };
    const started = await runCorvanel(['background', 'start'], env);
    // a checkout whose built host is stale rebuilds it first, saying so on standard error
    expect(started.code).toBe(0);
    expect(started.stdout).toMatch(/^The background host runs \(pid \d+\)\. Its log: /);
    const status = await runCorvanel(['background', 'status'], env);
    expect(status.stdout).toContain('background');
    const stopped = await runCorvanel(['background', 'stop'], env);
    expect(stopped.stdout).toMatch(/^The background host \(pid \d+\) stopped\.\n$/);
    // Stopping twice is no error: with the host gone, the command says that none runs.
    expect((await runCorvanel(['background', 'stop'], env)).stdout).toBe('No background host runs.\n');
  }, 90_000);
});
