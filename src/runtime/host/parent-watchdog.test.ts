/*
 * Checks the parent watchdog and the Windows shutdown it leads to, using a fake process object and
 * a fake clock. The code under test looks up the global timer functions when it calls them, so
 * advancing the clock drives its polling, retries and deadline without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestWindowsParentExitShutdown, startParentProcessWatchdog } from './parent-watchdog.ts';

/**
 * Has only the members the watchdog uses; kill and stderr.write are mocks, so no signal is sent,
 * and ppid can be changed later to imitate a new parent.
 */
const fakeProcess = (ppid: number, env: NodeJS.ProcessEnv = {}) => ({ pid: 4242, ppid, env, kill: vi.fn(() => true), stderr: { write: vi.fn(() => true) } }) as unknown as NodeJS.Process;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the parent watchdog', () => {
  it('runs only when the environment names the parent, and fires at once for a parent already gone', () => {
    const onParentExit = vi.fn();
    expect(startParentProcessWatchdog({ process: fakeProcess(10), onParentExit })).toBe(false);
    // The first check runs inside the start call, so the callback has fired without the clock
    // moving. The call above had no parent pid and adds nothing to the count.
    expect(startParentProcessWatchdog({ process: fakeProcess(10, { CORVANEL_DESKTOP_PARENT_PID: '10' }), isParentAlive: () => false, onParentExit })).toBe(true);
    expect(onParentExit).toHaveBeenCalledTimes(1);
  });

  it('takes a new parent as the desktop gone, though its pid is alive, and fires once', () => {
    const proc = fakeProcess(10, { CORVANEL_DESKTOP_PARENT_PID: '10' });
    const onParentExit = vi.fn();
    startParentProcessWatchdog({ process: proc, isParentAlive: () => true, onParentExit });
    vi.advanceTimersByTime(3000);
    expect(onParentExit).not.toHaveBeenCalled();
    // The checks at 1, 2 and 3 s saw the parent unchanged. The one at 4 s sees pid 1 and fires,
    // which also clears the interval, so 5 and 6 s add no call.
    (proc as { ppid: number }).ppid = 1;
    vi.advanceTimersByTime(3000);
    expect(onParentExit).toHaveBeenCalledTimes(1);
  });

  it('sends SIGTERM to its own host off Windows', () => {
    const proc = fakeProcess(10, { CORVANEL_DESKTOP_PARENT_PID: '10' });
    // No onParentExit is passed, so the platform's default action runs; naming the platform makes
    // the result independent of the machine running the test.
    startParentProcessWatchdog({ process: proc, platform: 'linux', isParentAlive: () => false });
    expect(proc.kill).toHaveBeenCalledWith(4242, 'SIGTERM');
  });
});

describe('the parent-exit shutdown on Windows', () => {
  it('asks every 25 ms until a handler is there, and ends the tree once it says so', async () => {
    let registered = false;
    // Requests go out at 0, 25, 50, 75 and 100 ms. This timer was created first, so at 100 ms it
    // runs before the request due then, and the fifth request finds the handler.
    setTimeout(() => (registered = true), 100);
    const requestActiveShutdown = vi.fn(() => (registered ? Promise.resolve({ safeToExit: true }) : (false as const)));
    const forceKillProcessTree = vi.fn(() => Promise.resolve());
    requestWindowsParentExitShutdown({ process: fakeProcess(1), requestActiveShutdown, forceKillProcessTree });
    // The async form also lets promise callbacks run, which the tree's end needs because it
    // follows the handler's answer.
    await vi.advanceTimersByTimeAsync(110);
    expect(requestActiveShutdown.mock.calls.length).toBeGreaterThanOrEqual(4);
    expect(requestActiveShutdown.mock.calls.length).toBeLessThanOrEqual(6);
    expect(forceKillProcessTree).toHaveBeenCalledTimes(1);
    expect(forceKillProcessTree).toHaveBeenCalledWith(4242);
    // Passes the 10 s deadline, whose timer is still pending, to show that it does not end the
    // tree a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(forceKillProcessTree).toHaveBeenCalledTimes(1);
  });

  it('ends the tree at 10 s when the handler never reports', async () => {
    const forceKillProcessTree = vi.fn(() => Promise.reject(new Error('taskkill failed')));
    const proc = fakeProcess(1);
    // A pending promise is not false, so the request is not repeated and only the deadline can end
    // the tree.
    requestWindowsParentExitShutdown({ process: proc, requestActiveShutdown: () => new Promise(() => undefined), forceKillProcessTree });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(forceKillProcessTree).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(forceKillProcessTree).toHaveBeenCalledTimes(1);
    expect(proc.stderr.write).toHaveBeenCalledWith('[runtime] failed to stop orphaned Windows process tree: taskkill failed\n');
  });
});
