/*
 * Drives the desktop main process through a harness with an in-memory shell, test hosts and a
 * recorded timeline. The cases cover when a background host starts and restarts, how the
 * application page loads and what a failed load leads to, and how the main window is created,
 * remembered and closed. Several write to h.main.state directly to put the app into a given
 * moment, such as quitting or having a server URL. Under fake timers, timed work runs only when a
 * case advances the clock.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopMainDeps } from '../../../src/desktop/main/main-context.ts';
import { createMainHarness } from '../../support/desktop/main-harness.ts';

const harnesses: Array<ReturnType<typeof createMainHarness>> = [];
/**
 * Keeps the harness in the shared list for teardown, so a case can create several without cleaning
 * up itself.
 */
function harness(deps: Partial<DesktopMainDeps> = {}) {
  const h = createMainHarness({ deps });
  harnesses.push(h);
  return h;
}
afterEach(() => {
  // Real timers return before the cleanup, which could otherwise wait on a clock that nothing
  // advances. splice(0) empties the list as it hands out the harnesses, so none is cleaned up
  // twice.
  vi.useRealTimers();
  for (const h of harnesses.splice(0)) h.cleanup();
});

describe('background host start policy', () => {
  // The columns are role, automated mode, environment, configured delay, whether a host starts,
  // and the recorded delay. Of the three roles only web starts one. Automated mode blocks the
  // start unless the variable is "1"; "true" is not enough. A delay of 0 is kept as it is, while
  // infinity falls back to 5000.
  it.each([
    ['web', null, {}, undefined, true, 5000],
    ['unified', null, {}, undefined, false, null],
    ['background', null, {}, undefined, false, null],
    ['web', 'smoke', {}, undefined, false, null],
    ['web', 'smoke', { CORVANEL_DESKTOP_BACKGROUND_START_IN_AUTOMATION: 'true' }, undefined, false, null],
    ['web', 'smoke', { CORVANEL_DESKTOP_BACKGROUND_START_IN_AUTOMATION: '1' }, undefined, true, 5000],
    ['web', null, { CORVANEL_DESKTOP_BACKGROUND_START_DISABLED: '1' }, undefined, false, null],
    ['web', null, {}, 0, true, 0],
    ['web', null, {}, Number.POSITIVE_INFINITY, true, 5000],
  ] as const)('role %s, mode %s, env %j, delay %s: starts %s after %s', async (runtimeRole, automatedMode, env, delay, starts, delayMs) => {
    vi.useFakeTimers();
    const h = harness({ runtimeRole, automatedMode, env, timing: delay === undefined ? {} : { backgroundStartDelayMs: delay } });
    h.main.scheduleDesktopBackgroundRuntimeStart();
    // The second call comes while the first start is pending and must add neither a phase nor a
    // host. The third, further down, comes after the timer has fired and must not add a host
    // either.
    h.main.scheduleDesktopBackgroundRuntimeStart();
    const scheduled = h.timeline.snapshot().phases.filter((p) => p.name === 'background-runtime-start-scheduled');
    expect(scheduled.map((p) => p.delayMs)).toEqual(starts ? [delayMs] : []);
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.hosts.length).toBe(starts ? 1 : 0);
    h.main.scheduleDesktopBackgroundRuntimeStart();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.hosts.length).toBe(starts ? 1 : 0);
  });

  it('starts nothing when stopped during the start timer', async () => {
    vi.useFakeTimers();
    const h = harness();
    h.main.scheduleDesktopBackgroundRuntimeStart();
    // The stop has to cancel the pending start. The 10 seconds that follow exceed the default
    // delay of 5, so a timer left behind would show up as a host.
    await h.main.stopDesktopBackgroundRuntime();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.hosts).toHaveLength(0);
  });

  it('restarts a host that ends and tells the user once the restarts fail', async () => {
    vi.useFakeTimers();
    let launches = 0;
    const h = harness({
      timing: { backgroundStartDelayMs: 0 },
      launchBackground: async () => {
        launches += 1;
        throw new Error('no host');
      },
    });
    // Answers are queued before the dialog opens and are indexes into its buttons, so 1 picks "Not
    // now".
    h.shell.dialogAnswers.push(1);
    h.main.scheduleDesktopBackgroundRuntimeStart();
    await vi.advanceTimersByTimeAsync(60_000);
    // One first launch and three restarts, all failing, make four; after that the notice appears.
    expect(launches).toBe(4);
    expect(h.shell.log.dialogs.map((d) => [d.options.message, d.options.buttons, d.response])).toEqual([['Background tasks stopped', ['Restart', 'Not now'], 1]]);
    // "Not now" leaves it stopped
    await vi.advanceTimersByTimeAsync(60_000);
    expect(launches).toBe(4);
  });

  it('ignores "Restart" chosen after quitting began, and shows no notice in an automated run', async () => {
    const h = harness({ timing: { backgroundStartDelayMs: 0 } });
    h.main.scheduleDesktopBackgroundRuntimeStart();
    await vi.waitFor(() => expect(h.hosts).toHaveLength(1));
    // The answer is a function so that quitting begins while the dialog is open. It then returns 0
    // for "Restart", and the host count below stays at the one from the first start.
    h.shell.dialogAnswers.push(() => {
      h.main.state.appQuitting = true;
      return 0;
    });
    await h.main.stopDesktopBackgroundRuntime();
    await h.main.showBackgroundStoppedNotice();
    expect(h.hosts).toHaveLength(1);
    const automated = harness({ automatedMode: 'smoke' });
    await automated.main.showBackgroundStoppedNotice();
    expect(automated.shell.log.dialogs).toEqual([]);
  });

  it('restarts a host that was killed', async () => {
    const h = harness({ timing: { backgroundStartDelayMs: 0 } });
    vi.useFakeTimers();
    h.main.scheduleDesktopBackgroundRuntimeStart();
    // A delay of 0 still goes through a timer, so advancing by zero is needed to let it fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.hosts).toHaveLength(1);
    h.hosts[0]!.kill('SIGKILL');
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.hosts).toHaveLength(2);
    // The state must point at the replacement; a reference to the killed host would make later
    // calls act on a dead process.
    expect(h.main.state.backgroundRuntime).toBe(h.hosts[1]);
  });
});

describe('loading the application page', () => {
  it('needs the server URL', async () => {
    const h = harness();
    await h.main.ensureMainWindow();
    await expect(h.main.loadApplicationWindow()).rejects.toThrow('Corvanel desktop runtime URL is not available');
    // Without a server URL there is no target to publish: the call returns without an error and
    // writes no file.
    h.main.publishMcpAppTarget();
    expect(fs.existsSync(h.deps.mcpAppTargetPath)).toBe(false);
  });

  it('does not record a superseded load as loaded', async () => {
    const h = harness();
    const window = (await h.main.ensureMainWindow())!;
    h.main.state.serverUrl = 'http://127.0.0.1:4321';
    // The page load now reports that another one took its place. This is not an error, so
    // loadApplicationWindow resolves, but neither the loaded window nor the completion mark may be
    // recorded.
    (window as unknown as { webContents: { loadScript: () => string } }).webContents.loadScript = () => 'superseded';
    await h.main.loadApplicationWindow();
    expect(h.main.state.loadedApplicationWindow).toBeNull();
    expect(h.marks()).toContain('main-window-load-start');
    expect(h.marks()).not.toContain('main-window-load-complete');
  });

  it('opens the recovery window for a failed load, and hands it to an automated run', async () => {
    const h = harness();
    const window = (await h.main.ensureMainWindow())!;
    h.main.state.serverUrl = 'http://127.0.0.1:4321';
    const contents = window.webContents as unknown as { loadScript: (url: string) => unknown };
    // In this window only data: URLs still load; the server page fails as if nothing listened on
    // its port.
    contents.loadScript = (url) => (url.startsWith('data:') ? 'loaded' : new Error('net::ERR_CONNECTION_REFUSED'));
    await h.main.loadApplicationWindow();
    const recovery = h.shell.windows.all().find((w) => w.options.role === 'recovery');
    expect(recovery?.isVisible()).toBe(true);
    const smoke = harness({ automatedMode: 'smoke' });
    const smokeWindow = (await smoke.main.ensureMainWindow())!;
    smoke.main.state.serverUrl = 'http://127.0.0.1:4321';
    (smokeWindow.webContents as unknown as { loadScript: () => unknown }).loadScript = () => new Error('net::ERR_FAILED');
    // An automated run gets the error as a rejection, so its caller can fail on it.
    await expect(smoke.main.loadApplicationWindow()).rejects.toThrow('net::ERR_FAILED');
  });

  it('starts the server before the window, loads the page and publishes a private loopback target', async () => {
    const h = harness();
    h.shell.markReady();
    expect(await h.main.start()).toBe(true);
    const marks = h.marks();
    expect(marks.indexOf('backend:backend-child-spawned')).toBeLessThan(marks.indexOf('main-window-create-start'));
    expect(marks).toContain('main-window-load-complete');
    const record = JSON.parse(fs.readFileSync(h.deps.mcpAppTargetPath, 'utf8')) as { appBaseUrl: string; owner: { pid: number } };
    expect(record).toMatchObject({ version: 1, appBaseUrl: 'http://127.0.0.1:4321', owner: { pid: 4242 } });
    // The mask drops the file type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(fs.statSync(h.deps.mcpAppTargetPath).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(`${h.deps.paths.configDir}/server-port.json`, 'utf8'))).toEqual({ port: 4321 });
    // The heartbeat timer belongs to the published target, so preparing to quit has to clear it.
    await h.main.prepareAppForQuit();
    expect(h.main.state.mcpAppTargetHeartbeatTimer).toBeNull();
  });

  it('exits 0 without a window when another instance holds the lock', async () => {
    // The helper above passes on only deps, so this harness, which needs a shell option, is built
    // directly and added to the cleanup list by hand.
    const h = createMainHarness({ shell: { singleInstance: false } });
    harnesses.push(h);
    expect(await h.main.start()).toBe(false);
    expect(h.shell.state.exitCode).toBe(0);
    expect(h.shell.windows.all()).toHaveLength(0);
  });
});

describe('the main window', () => {
  it('writes the window state once for ten moves within the debounce delay', async () => {
    vi.useFakeTimers();
    const h = harness();
    const window = (await h.main.ensureMainWindow())!;
    // The window state reaches its file by a rename, so renames ending in that name count the
    // writes. The spy still calls the real function.
    const writes = vi.spyOn(fs, 'renameSync');
    // Moves come 100 ms apart and each restarts the delay, so nothing is written during the full
    // second they take. The 500 ms of quiet that follow give one write, holding the last position,
    // 10 + 9 = 19.
    for (let i = 0; i < 10; i += 1) {
      await window.setBounds({ x: 10 + i });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(writes.mock.calls.filter(([, to]) => String(to).endsWith('window-state.json'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(writes.mock.calls.filter(([, to]) => String(to).endsWith('window-state.json'))).toHaveLength(1);
    writes.mockRestore();
    expect(JSON.parse(fs.readFileSync(h.deps.paths.windowStatePath, 'utf8'))).toMatchObject({ x: 19 });
  });

  it('asks before a page with unsaved changes goes, and asks nothing while quitting', async () => {
    const h = harness();
    const window = (await h.main.ensureMainWindow())!;
    const contents = window.webContents as unknown as { requestUnload(): Promise<boolean> };
    h.shell.dialogAnswers.push(1);
    // requestUnload gives true when the page may go. Answer 1 is "Keep editing" and holds it back;
    // answer 0, used next, is "Discard" and lets it go.
    expect(await contents.requestUnload()).toBe(false);
    expect(h.shell.log.dialogs[0]!.options).toMatchObject({ message: 'Discard unsaved changes?', buttons: ['Discard', 'Keep editing'], defaultId: 1, cancelId: 1 });
    h.shell.dialogAnswers.push(0);
    expect(await contents.requestUnload()).toBe(true);
    h.main.state.appQuitting = true;
    expect(await contents.requestUnload()).toBe(true);
    // Three requests but two dialogs: the one made while quitting was let through without a
    // question.
    expect(h.shell.log.dialogs).toHaveLength(2);
  });

  it('shows the first window once with the visible mark, maximised when remembered so', async () => {
    const h = harness();
    fs.mkdirSync(h.deps.paths.userDataDir, { recursive: true });
    // The state is written before the window is asked for, because it has to be there when the
    // window is created.
    fs.writeFileSync(h.deps.paths.windowStatePath, JSON.stringify({ x: 0, y: 0, width: 1000, height: 700, maximized: true, fullscreen: false }));
    const window = (await h.main.ensureMainWindow())!;
    // The window can be returned before it is shown, so the case waits for the mark before it
    // looks at visibility.
    await vi.waitFor(() => expect(h.marks()).toContain('main-window-visible'));
    expect([window.isVisible(), window.isMaximized()]).toEqual([true, true]);
    expect(h.timeline.snapshot().phases.find((p) => p.name === 'main-window-visible')).toMatchObject({ shown: true, automated: false });
  });

  it('creates one window for callers that ask at once, and none while quitting', async () => {
    const h = harness();
    // Both calls are made before any window exists, so the second has to share the creation that
    // the first began.
    const [a, b] = await Promise.all([h.main.ensureMainWindow(), h.main.ensureMainWindow()]);
    expect(a).toBe(b);
    expect(h.shell.windows.all()).toHaveLength(1);
    // The existing window is destroyed first, so that the null below shows that no new one is
    // created while quitting.
    await a!.destroy();
    h.main.state.appQuitting = true;
    expect(await h.main.ensureMainWindow()).toBeNull();
  });

  it('tells a library page on the server origin from a deeper path or another port', async () => {
    const h = harness();
    const window = (await h.main.ensureMainWindow())!;
    h.main.state.serverUrl = 'http://127.0.0.1:4321';
    // The origin and the whole path have to match, while the query is ignored: ?sort=year still
    // counts as /library, but /library/shows does not, nor does the same path on port 9999.
    const cases: Array<[string, boolean]> = [
      ['http://127.0.0.1:4321/library?sort=year', true],
      ['http://127.0.0.1:4321/library/shows', false],
      ['http://127.0.0.1:9999/library', false],
    ];
    for (const [url, expected] of cases) {
      await window.webContents.loadURL(url);
      expect(h.main.isMainWindowShowingAppPath('/library')).toBe(expected);
    }
  });
});
