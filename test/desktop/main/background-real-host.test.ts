/*
 * Builds the server, then runs the background host as a real child process under the main harness
 * and follows it from start, through a kill and a restart, to a stop. The launcher starts the
 * built files, so each pid and health port read from main.state belongs to a live process. The
 * steps lean on one another: the benchmark wait needs the first host up, and the kill needs its
 * pid.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createBackgroundLauncher } from '../../../src/desktop/main/runtime-launchers.ts';
import { createStartupBenchmarkSteps } from '../../../src/desktop/release-checks/startup-benchmark.ts';
import { isProcessAlive, readProcessTable } from '../../../src/desktop/runtime-environment/process-table.ts';
import { createMainHarness } from '../../support/desktop/main-harness.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

describe('the background host as a real process', () => {
  it('runs the built background entry, is restarted after it is killed, answers the benchmark wait, and is stopped at quit', async () => {
    // The launcher runs files from dist, so they are built first; execFileSync throws when the
    // build exits with an error, which ends the test here.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'build-server.mjs')], { stdio: 'ignore' });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bg-host-'));
    const launchBackground = createBackgroundLauncher({
      env: { ...process.env, CORVANEL_DATA_DIR: path.join(dir, 'data') },
      projectRoot: ROOT,
      runtimeRole: 'web',
      hostEntry: path.join(ROOT, 'dist', 'server', 'main.js'),
      stdio: 'ignore',
    });
    const h = createMainHarness({ deps: { launchBackground, timing: { backgroundStartDelayMs: 0 } } });
    try {
      h.main.scheduleDesktopBackgroundRuntimeStart();
      await expect.poll(() => h.main.state.backgroundRuntime?.pid, { timeout: 30_000 }).toBeTypeOf('number');
      const first = h.main.state.backgroundRuntime!;
      // the launcher's command: the built background entry beside the host, watching this process
      const row = readProcessTable().find((entry) => entry.pid === first.pid);
      expect(row?.args).toContain(path.join(ROOT, 'dist', 'server', 'background-host-entry.js'));
      const steps = createStartupBenchmarkSteps({
        timeline: h.timeline,
        mainWindow: () => null,
        env: { CORVANEL_DESKTOP_BACKGROUND_START_IN_AUTOMATION: '1' },
        // Read through a function, so the steps see the port of the host recorded at that moment,
        // or null while there is none.
        backgroundHealthPort: () => h.main.state.backgroundRuntime?.healthPort ?? null,
        benchmarkFile: null,
        facts: () => ({ appVersion: '', isPackaged: false, runtimeRole: 'web', serverUrl: null, backendStartupTiming: null, nativeShell: null }),
      });
      await steps.waitForStartupBenchmarkBackgroundReady();
      expect(h.marks()).toContain('background-runtime-ready');
      process.kill(first.pid!, 'SIGKILL');
      // While no host is recorded the fallback gives the first pid, so the poll goes on. With a
      // first pid of 100, undefined becomes 100 and waits, and 101 ends it.
      await expect.poll(() => h.main.state.backgroundRuntime?.pid ?? first.pid, { timeout: 30_000 }).not.toBe(first.pid);
      const second = h.main.state.backgroundRuntime!;
      // Stopping must be over when this resolves, because the next line checks the pid at once
      // without polling.
      await h.main.stopDesktopBackgroundRuntime();
      expect(isProcessAlive(second.pid!)).toBe(false);
    } finally {
      h.cleanup();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
