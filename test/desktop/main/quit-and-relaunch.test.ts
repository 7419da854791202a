/*
 * Checks how the main process leaves: by quit, relaunch, automated exit or update install. All of
 * these go through the same cleanup, whose steps are made to hang or fail through hooks and a fake
 * host, and the in-memory shell records the exit code, relaunches and dialogs. The recurring rule
 * is that a step that fails or hangs is reported but does not keep the program from ending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHoldableEvent } from '../../../src/desktop/shell/memory/emitter.ts';
import { createMainHarness, fakeHost } from '../../support/desktop/main-harness.ts';

const harnesses: Array<ReturnType<typeof createMainHarness>> = [];
function harness(...args: Parameters<typeof createMainHarness>) {
  const h = createMainHarness(...args);
  harnesses.push(h);
  return h;
}
afterEach(() => {
  // Tests here switch to fake timers, so the real ones are restored before the harnesses are
  // cleaned up and before the next test.
  vi.useRealTimers();
  for (const h of harnesses.splice(0)) h.cleanup();
});

describe('quit', () => {
  // Each row gives what goes wrong and the expected error text; null means the cleanup resolves.
  // Timed-out and failed steps are listed apart, with "none" for an empty group.
  it.each([
    [
      'a hanging host stop and a failing snapshot',
      { hang: true, snapshotFails: true, monitorFails: false },
      'Quit cleanup incomplete (timed out: background runtime; failed: startup snapshot)',
    ],
    ['two failures', { hang: false, snapshotFails: true, monitorFails: true }, 'Quit cleanup incomplete (timed out: none; failed: startup snapshot, desktop import monitor)'],
    ['nothing wrong', { hang: false, snapshotFails: false, monitorFails: false }, null],
  ])('%s', async (_name, plan, message) => {
    vi.useFakeTimers();
    const h = harness({
      deps: {
        hooks: {
          saveStartupSnapshot: async () => {
            if (plan.snapshotFails) throw new Error('no snapshot');
            return true;
          },
          stopDesktopImportMonitor: async () => {
            if (plan.monitorFails) throw new Error('monitor stuck');
          },
        },
      },
    });
    await h.main.ensureMainWindow();
    // Placed in the state by hand, so the cleanup finds a host and a server to stop without either
    // having been launched.
    h.main.state.backgroundRuntime = fakeHost(77, { stopHangs: plan.hang });
    h.main.state.server = h.server;
    // Both handlers are attached at once, so a rejection during the timer run becomes a message to
    // compare and is not reported as unhandled.
    const cleanup = h.main.prepareAppForQuit().then(
      () => null,
      (error: Error) => error.message,
    );
    // Plays the 8000 ms step limit through without waiting for it.
    await vi.runAllTimersAsync();
    expect(await cleanup).toBe(message);
    if (plan.hang) {
      expect(h.lines).toContainEqual({ level: 'error', line: '[desktop] Quit cleanup step "background runtime" did not finish within 8000 ms; quitting anyway' });
    }
    expect(h.main.lastQuitReport()!.durations).toHaveProperty('server runtime');
    // Holds for every row: a hang or failure in another step does not keep the server from being
    // stopped.
    expect(h.server.stopped).toBe(true);
  });

  it('holds quit requests during the cleanup, starts one cleanup, marks once and then lets the quit go', async () => {
    const h = harness();
    let release!: () => void;
    let monitorStops = 0;
    h.deps.hooks = undefined;
    // The returned promise stays open until release() is called, which holds the cleanup midway
    // while more quits are asked for.
    h.main.ctx.hooks.stopDesktopImportMonitor = () => {
      monitorStops += 1;
      return new Promise<void>((resolve) => (release = resolve));
    };
    h.shell.app.on('before-quit', h.main.handleBeforeQuit);
    h.shell.app.quit();
    h.shell.app.quit();
    // Waits until the cleanup has reached this step; release is not assigned before then.
    await vi.waitFor(() => expect(monitorStops).toBe(1));
    h.shell.app.quit();
    // Three quits have been asked for by now, and none has got through while the cleanup is open.
    expect(h.shell.state.exitCode).toBeNull();
    release();
    await vi.waitFor(() => expect(h.shell.state.exitCode).toBe(0));
    expect(monitorStops).toBe(1);
    expect(h.marks().filter((name) => name === 'quit-requested')).toHaveLength(1);
    const event = createHoldableEvent();
    h.main.handleBeforeQuit(event);
    // With the cleanup complete, a later quit request is not held, or the program could never end.
    expect(event.defaultPrevented).toBe(false);
  });

  it('ends a host tree whose stop ran past its step', async () => {
    vi.useFakeTimers();
    const ended: number[] = [];
    // Records the pid in place of killing anything; 313 belongs to the fake host, not to a real
    // process.
    const h = harness({ deps: { forceStopProcessTree: async (pid) => void ended.push(pid) } });
    h.main.state.backgroundRuntime = fakeHost(313, { stopHangs: true });
    const done = h.main.prepareAppForQuit().catch(() => undefined);
    await vi.runAllTimersAsync();
    await done;
    // The hanging stop leads to exactly one forced end, aimed at the host's own pid.
    expect(ended).toEqual([313]);
  });
});

describe('relaunch and automated exit', () => {
  it('asks for the new instance before the cleanup and keeps its exit code when the cleanup fails', async () => {
    const h = harness();
    const order: string[] = [];
    h.main.ctx.hooks.stopDesktopImportMonitor = async () => {
      // Notes the number of relaunch requests at the moment the cleanup runs: 1 shows that the
      // request came first, 0 would show the reverse.
      order.push(`cleanup after ${h.shell.state.relaunches.length} relaunch`);
      throw new Error('stuck');
    };
    expect(await h.main.relaunchDesktopApp(3, 'settings-restart')).toBe(true);
    expect(order).toEqual(['cleanup after 1 relaunch']);
    // Code 3 is what the caller passed; the failed cleanup is logged and does not change it.
    expect(h.shell.state.exitCode).toBe(3);
    expect(h.lines.some((l) => l.line.startsWith('[desktop] Failed during settings-restart cleanup: Error: Quit cleanup incomplete'))).toBe(true);
  });

  it('ends an automated run with 1 when its cleanup fails and runs the cleanup once', async () => {
    const h = harness({ deps: { automatedMode: 'smoke' } });
    let runs = 0;
    h.main.ctx.hooks.stopDesktopImportMonitor = async () => {
      runs += 1;
      throw new Error('stuck');
    };
    const first = h.main.exitAutomatedRun('desktop-smoke', 0);
    const second = h.main.exitAutomatedRun('desktop-smoke', 0);
    // The very same promise, so a second caller waits for the run already under way.
    expect(second).toBe(first);
    await first;
    // One cleanup for two calls, and exit code 1 although both asked for 0.
    expect([runs, h.shell.state.exitCode]).toEqual([1, 1]);
    expect(h.lines.some((l) => l.line.startsWith('[desktop-smoke] Failed during automated quit cleanup: '))).toBe(true);
  });

  it('installs an update after an incomplete cleanup and relaunches with 0 when the install never started', async () => {
    const h = harness();
    h.main.ctx.hooks.stopDesktopImportMonitor = async () => {
      throw new Error('stuck');
    };
    // Resolves despite the stuck step, where prepareAppForQuit would reject, so a failed cleanup
    // does not block the install.
    await h.main.prepareAppForUpdateInstall();
    expect([h.main.state.appQuitting, h.main.state.appQuitCleanupComplete]).toEqual([true, true]);
    // Answers the dialog with its single button, Restart, which has index 0.
    h.shell.dialogAnswers.push(0);
    await h.main.recoverFromFailedUpdateInstall('disk full');
    expect(h.shell.log.dialogs[0]!.options).toMatchObject({ message: 'The update could not be installed', detail: 'disk full', buttons: ['Restart'] });
    // One relaunch and code 0: after a failed install the program comes back as from an ordinary
    // exit.
    expect([h.shell.state.relaunches.length, h.shell.state.exitCode]).toEqual([1, 0]);
  });
});
