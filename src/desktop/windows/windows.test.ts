/*
 * Exercises the window helpers against an in-memory shell, with a temporary folder for the state
 * file. Display choice and option building are checked as plain functions with tables of inputs.
 * The shell-backed cases make named calls fail and then read the shell's logs, to show which calls
 * were made, in what order, and what was reported. Each case that needs a shell creates its own,
 * so logs and forced failures do not carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/memory/memory-shell.ts';
import { compareDisplayFit, normalizeDisplayWorkAreas, resolveNativeWindowMinimums, selectWindowStateDisplay } from './display-fit.ts';
import { openExternalNavigationWithFeedback } from './external-links.ts';
import { showNativeRecoveryWindow } from './recovery-window.ts';
import { captureWindowState, readWindowState, resolveWindowState, writeWindowState } from './window-state.ts';
import { resolvePlatformNativeWindowOptions } from './window-options.ts';
import { applyWindowsUserTasks, resolveWindowsUserTasks } from './windows-integration.ts';

const area = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('window options and minimums', () => {
  it('gives each platform its options', () => {
    expect(resolvePlatformNativeWindowOptions('darwin', '/i.png')).toEqual({
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 14, y: 13 },
      fullscreenable: true,
      tabbingIdentifier: 'com.corvanel.app.main',
    });
    // The icon is passed on here, while the macOS case above drops the path it was given.
    expect(resolvePlatformNativeWindowOptions('win32', '/i.ico')).toEqual({ icon: '/i.ico', thickFrame: true, backgroundMaterial: 'mica' });
    expect(resolvePlatformNativeWindowOptions('linux')).toEqual({ autoHideMenuBar: false });
  });

  // The rows cover a display smaller than the base, an empty list, areas without a usable side,
  // and a choice between two displays. In the last row 800×600 cannot hold 1024×640 but 1920×1080
  // can, so the base stays uncapped.
  it.each([
    ['one 1280×720 area smaller than the base', [area(0, 0, 1280, 720)], 1400, 900, { minWidth: 1280, minHeight: 720 }],
    ['no displays', [], 1400, 900, { minWidth: 1400, minHeight: 900 }],
    ['only unusable displays', [area(0, 0, 0, 700), area(0, 0, -5, 700), { x: 0, y: 0 }], 1400, 900, { minWidth: 1400, minHeight: 900 }],
    ['a display that takes the base whole', [area(0, 0, 800, 600), area(0, 0, 1920, 1080)], 1024, 640, { minWidth: 1024, minHeight: 640 }],
  ])('minimums with %s', (_name, areas, width, height, expected) => {
    expect(resolveNativeWindowMinimums(areas, width, height)).toEqual(expected);
  });

  it('ranks displays by fit, then shown area, total area, width and height', () => {
    const hd = area(0, 0, 1920, 1080);
    const qhd = area(0, 0, 2560, 1440);
    // Both hold 1200×800 whole and show the same 960,000, so total area decides: 3,686,400 against
    // 2,073,600.
    expect(compareDisplayFit(qhd, hd, 1200, 800)).toBeGreaterThan(0);
    // both cut a 3000×1000 window: the one showing more of it wins though smaller in total
    expect(compareDisplayFit(area(0, 0, 2800, 900), area(0, 0, 2000, 2000), 3000, 1000)).toBeGreaterThan(0);
    // Position takes no part in the ranking, so equal sizes tie.
    expect(compareDisplayFit(hd, { ...hd, x: 1920 }, 1200, 800)).toBe(0);
    // 100.9 is cut to 100, and the area with a zero width is dropped.
    expect(normalizeDisplayWorkAreas([area(0, 0, 100.9, 50), area(0, 0, 0, 50)])).toEqual([area(0, 0, 100, 50)]);
  });
});

describe('the display of a remembered window', () => {
  // In the first row the window spans x 400 to 1600: it shows 600×600 = 360,000 on A and 400×600 =
  // 240,000 on B, so A is chosen.
  const a = area(0, 0, 1000, 800);
  // B wins when no overlap decides: both displays hold 800×600 whole, and B has the larger total
  // area.
  const b = area(1200, 0, 1920, 1080);
  it.each([
    ['half on A, a third on B', { x: 400, y: 0 }, 1200, 600, a],
    ['on neither display', { x: 9000, y: 9000 }, 800, 600, b],
    ['no position', {}, 800, 600, b],
    ['fractional coordinates', { x: 100.7, y: 0 }, 800, 600, a],
  ])('%s', (_name, state, width, height, expected) => {
    expect(selectWindowStateDisplay(state, width, height, [a, b])).toEqual(expected);
  });

  it('uses 100.7 as 100 and keeps a visible position', () => {
    const sizing = { defaultWidth: 1200, defaultHeight: 800, minWidth: 640, minHeight: 480 };
    // At 100, 20 the 700×500 window lies inside A, where x and y may each go up to 300, so
    // clamping changes neither.
    expect(resolveWindowState({ x: 100.7, y: 20, width: 700, height: 500, maximized: true }, sizing, [a, b])).toEqual({
      x: 100,
      y: 20,
      width: 700,
      height: 500,
      maximized: true,
      fullscreen: false,
    });
    // An empty display list gives null even before the state is looked at.
    expect(selectWindowStateDisplay(null, 800, 600, [])).toBeNull();
  });

  it('writes a captured state privately and reads it back; an unreadable file is moved aside', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'window-state-'));
    try {
      const shell = createMemoryShell();
      const win = await shell.windows.create({ x: 10, y: 20, width: 900, height: 700 });
      await win.maximize();
      // This width is set while maximized and must not end up in the saved state, which still
      // expects 900 below.
      await win.setBounds({ width: 1900 });
      const file = path.join(dir, 'window-state.json');
      writeWindowState(file, captureWindowState(win)!);
      expect(readWindowState(file)).toEqual({ x: 10, y: 20, width: 900, height: 700, maximized: true, fullscreen: false });
      // The mask drops the file type bits and leaves the permissions; 0o600 lets just the owner
      // read and write.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Cut-off JSON makes the parse throw, which takes the path that renames the file.
      fs.writeFileSync(file, '{nope');
      expect(readWindowState(file)).toBeNull();
      // Matched by prefix because the name ends in a timestamp.
      expect(fs.readdirSync(dir).some((name) => name.startsWith('window-state.json.corrupt-'))).toBe(true);
      await win.destroy();
      // A destroyed window gives null, so no bounds are asked of it.
      expect(captureWindowState(win)).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('recovery window, Jump List and external links', () => {
  it('shows a live recovery window, unhides the app first on macOS, and refuses a destroyed one', async () => {
    const shell = createMemoryShell({ platform: 'darwin' });
    const win = await shell.windows.create({ width: 400, height: 300, show: false });
    const reports: string[] = [];
    // Focus is made to fail first, to prove that the window still counts as shown and the failure
    // is reported.
    shell.fail('window.focus');
    expect(showNativeRecoveryWindow(shell.app, win, 'darwin', (_e, surface) => reports.push(surface))).toBe(true);
    // The filter keeps just these two calls, so the comparison checks their order and that each
    // happened once.
    expect(shell.log.calls.filter((c) => ['app.show', 'window.show'].includes(c))).toEqual(['app.show', 'window.show']);
    expect(reports).toEqual(['recovery-window-focus']);
    shell.fail('window.show');
    // Passing linux skips the app call, which leaves the failing window.show to decide the answer.
    expect(showNativeRecoveryWindow(shell.app, win, 'linux', (_e, surface) => reports.push(surface))).toBe(false);
    await win.destroy();
    expect(showNativeRecoveryWindow(shell.app, win, 'linux')).toBe(false);
  });

  // The last column is the number of tasks. The row with a path of blanks shows that a packaged
  // Windows app still gets none without an executable.
  it.each([
    ['win32', true, 'C:\\Corvanel\\Corvanel.exe', 2],
    ['win32', false, 'C:\\Corvanel\\Corvanel.exe', 0],
    ['win32', true, '   ', 0],
    ['linux', true, '/usr/bin/corvanel', 0],
    ['darwin', true, '/Applications/Corvanel.app', 0],
  ] as const)('Jump List tasks on %s packaged %s with %j: %i', (platform, isPackaged, executablePath, count) => {
    const tasks = resolveWindowsUserTasks({ platform, isPackaged, executablePath });
    expect(tasks).toHaveLength(count);
    if (count) expect(tasks.map((t) => [t.title, t.arguments, t.iconIndex])).toEqual([['Open Library', 'corvanel://library', 0], ['Open Settings', 'corvanel://settings?tab=general', 0]]);
  });

  it('reports a rejected Jump List installation', () => {
    const errors: string[] = [];
    // A false answer stands for a refusal without a throw, so the error seen by the hook is the
    // one applyWindowsUserTasks creates itself.
    const app = { setUserTasks: () => false };
    // isPackaged is left out and the tasks are still attempted.
    expect(applyWindowsUserTasks(app, { platform: 'win32', executablePath: 'C:\\c.exe', onError: (e, s) => errors.push(`${s}: ${(e as Error).message}`) })).toBe(false);
    expect(errors).toEqual(['windows-user-tasks: Windows Jump List task registration was rejected']);
  });

  // Schemes outside the allowed set are refused, including an unknown one, so the list works by
  // permission rather than by exclusion.
  it.each([
    ['https://example.org/a', true],
    ['mailto:someone@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['smb://nas/share', false],
    ['strange:thing', false],
  ])('%s opens outside: %s', async (url, opened) => {
    const shell = createMemoryShell();
    const lines: string[] = [];
    expect(await openExternalNavigationWithFeedback(shell, url, undefined, (line) => lines.push(line))).toBe(opened);
    // A refused link must not reach the system opener at all; an error box alone would not prove
    // that.
    expect(shell.log.externalOpens).toEqual(opened ? [url] : []);
    expect(shell.log.errorBoxes.length).toBe(opened ? 0 : 1);
    expect(lines.length).toBe(opened ? 0 : 1);
  });

  it('shows the failure of the system handler with a blank line and the message', async () => {
    const shell = createMemoryShell();
    // The address passes the scheme check, so the failure comes from the opener and its own
    // message must appear in the box.
    shell.fail('opener.openExternal', new Error('no handler'));
    expect(await openExternalNavigationWithFeedback(shell, 'https://example.org/')).toBe(false);
    expect(shell.log.errorBoxes).toEqual([{ title: 'Corvanel could not open this link', content: 'Could not open https://example.org/\n\nno handler' }]);
  });
});
