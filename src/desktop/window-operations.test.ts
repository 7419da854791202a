/*
 * Runs the window operations against an in-memory shell in which single native calls can be made
 * to fail. The first group checks that such a failure becomes a report and a boolean, never an
 * exception. The second covers the plain decisions on import routing, the F11 key and command
 * paths, which need no shell.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from './shell/memory/memory-shell.ts';
import {
  isNativeWindowUsable,
  resolveNativeCommandAppPath,
  sendNativeWindowMessage,
  shouldRouteDesktopImportsToLibrary,
  shouldToggleNativeFullScreenForInput,
  showAndFocusNativeWindow,
  showInitialNativeWindow,
} from './window-operations.ts';

/**
 * Builds a fresh shell for each test, so an injected failure cannot leak into the next one. The
 * window starts hidden, which is what makes the focus operation reach its `show` step.
 */
async function setup(platform: NodeJS.Platform = 'linux') {
  const shell = createMemoryShell({ platform });
  const window = await shell.windows.create({ width: 800, height: 600, show: false });
  const reports: Array<[string, string]> = [];
  const onError = (error: unknown, surface: string) => reports.push([surface, (error as Error).message]);
  return { shell, window, reports, onError };
}

describe('window operations never throw', () => {
  // The third column separates steps that may fail from steps that may not. A failed app show,
  // focus or maximise still answers true; a failed restore, show or send answers false.
  it.each([
    ['window.isDestroyed', 'isNativeWindowUsable', false, 'focus-window-state'],
    ['app.show', 'showAndFocus', true, 'focus-app-show'],
    ['window.show', 'showAndFocus', false, 'focus-window-show'],
    ['window.focus', 'showAndFocus', true, 'focus-window-focus'],
    ['window.restore', 'showAndFocus-minimised', false, 'focus-window-restore'],
    ['window.maximize', 'initial', true, 'initial-window-maximize'],
    ['window.show', 'initial', false, 'initial-window-show'],
    ['webContents.send', 'send', false, 'send-window-message'],
  ])('%s failing in %s answers %s with %s', async (key, operation, answer, surface) => {
    // The platform has to be macOS here, since the app itself is shown on no other.
    const { shell, window, reports, onError } = await setup('darwin');
    // `restore` is called only on a minimised window, so without this step the injected failure
    // would never be reached.
    if (operation === 'showAndFocus-minimised') await window.minimize();
    shell.fail(key, new Error('boom'));
    const run = () => {
      switch (operation) {
        case 'isNativeWindowUsable':
          return showAndFocusNativeWindow(shell.app, window, 'darwin', onError);
        case 'initial':
          return showInitialNativeWindow(window, { maximized: true }, false, onError);
        case 'send':
          return sendNativeWindowMessage(window, 'corvanel:x', [1], onError);
        default:
          return showAndFocusNativeWindow(shell.app, window, 'darwin', onError);
      }
    };
    expect(run).not.toThrow();
    expect(run()).toBe(answer);
    // The operation has run twice by now and may have reported twice, so only the first report is
    // compared.
    expect(reports[0]).toEqual([surface, 'boom']);
  });

  it('counts a window without a destroyed check as usable and none as unusable; a throwing hook stays inside', () => {
    expect(isNativeWindowUsable({})).toBe(true);
    expect(isNativeWindowUsable(null)).toBe(false);
    const broken = {
      isDestroyed: () => {
        throw new Error('gone');
      },
    };
    // The state check fails and then the hook fails too; the answer must still be false, with
    // neither error escaping.
    expect(
      isNativeWindowUsable(broken, 'x', () => {
        throw new Error('hook');
      }),
    ).toBe(false);
  });

  it('shows an automated first window not at all and maximises only a window not remembered in full screen', async () => {
    const { shell, window } = await setup();
    // The saved state asks for both maximised and full screen. Full screen wins, so the window is
    // shown without being maximised.
    expect(showInitialNativeWindow(window, { maximized: true, fullscreen: true }, false)).toBe(true);
    expect(window.isMaximized()).toBe(false);
    const other = await shell.windows.create({ width: 800, height: 600, show: false });
    expect(showInitialNativeWindow(other, { maximized: true }, true)).toBe(true);
    // An automated run still applies the remembered size state but leaves the window hidden.
    expect([other.isMaximized(), other.isVisible()]).toEqual([true, false]);
  });
});

describe('routing, the F11 key and native command paths', () => {
  // A page that takes imports itself overrides even an accepted handoff. A pending count that is
  // not a number, such as 'two', counts as zero.
  it.each([
    [{ shellReady: false, handoffAccepted: true }, false],
    [{ shellReady: true, handoffAccepted: true, pageImportConsumer: true }, false],
    [{ shellReady: true, handoffAccepted: true }, true],
    [{ shellReady: true, pendingImports: 2 }, true],
    [{ shellReady: true, pendingImports: 'two' }, false],
  ])('routes imports for %j: %s', (options, expected) => {
    expect(shouldRouteDesktopImportsToLibrary(options)).toBe(expected);
  });

  // The one input that toggles. The rows below mostly change a single property of it, so a failing
  // row points at the rule that broke.
  const f11 = { type: 'keyDown' as const, key: 'F11', code: 'F11', isAutoRepeat: false, alt: false, control: false, meta: false, shift: false };
  it.each([
    [f11, 'linux', true],
    [{ ...f11, key: 'Unidentified', code: 'f11' }, 'win32', true],
    [{ ...f11, shift: true }, 'linux', false],
    [{ ...f11, isAutoRepeat: true }, 'linux', false],
    [{ ...f11, type: 'keyUp' as const }, 'linux', false],
    [f11, 'darwin', false],
    [{ ...f11, key: 'F12', code: 'F12' }, 'linux', false],
  ] as const)('toggles full screen for %j on %s: %s', (input, platform, expected) => {
    expect(shouldToggleNativeFullScreenForInput(input, platform)).toBe(expected);
  });

  it('resolves command paths, with a fresh check-updates address per time', () => {
    expect(resolveNativeCommandAppPath('open-library')).toBe('/library');
    expect(resolveNativeCommandAppPath('open-settings')).toBe('/settings?tab=general');
    // Passing the time in makes the address predictable; the next check shows that different times
    // give different addresses.
    expect(resolveNativeCommandAppPath('check-updates', 1700000000123)).toBe('/help?checkUpdates=1700000000123');
    expect(resolveNativeCommandAppPath('check-updates', 5)).not.toBe(resolveNativeCommandAppPath('check-updates', 6));
    // An unknown command gives null, not a default page.
    expect(resolveNativeCommandAppPath('format-disk')).toBeNull();
  });
});
