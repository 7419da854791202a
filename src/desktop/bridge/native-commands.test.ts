/*
 * Exercises the main window's navigation guard, the delivery of native commands and the
 * application menu model with plain fakes, without a real window. The guard test captures the two
 * callbacks the guard installs and calls them directly. The command test varies whether the
 * application page is shown and whether the send succeeds, to see when the command route takes
 * over. The menu test clicks items by id and follows a rejected command to the error hook.
 */
import { describe, expect, it, vi } from 'vitest';
import { guardMainWindowNavigation } from './navigation-guard.ts';
import { buildApplicationMenu, sendNativeCommand, type NativeCommandDeps } from './native-commands.ts';

describe('the navigation guard on the main window', () => {
  it('blocks another port and hands it out, keeps the blank page and the server pages', () => {
    // Both callbacks are assigned while guardMainWindowNavigation runs; if it stopped installing
    // one, the call below would throw.
    let willNavigate!: (event: { preventDefault(): void }, url: string) => void;
    let windowOpen!: (details: { url: string }) => unknown;
    const contents = { on: (_event: 'will-navigate', listener: typeof willNavigate) => (willNavigate = listener), setWindowOpenHandler: (handler: typeof windowOpen) => (windowOpen = handler) };
    const openOutside = vi.fn();
    guardMainWindowNavigation(contents as never, () => 'http://127.0.0.1:4000', openOutside);
    // The four addresses cover the blank page, the server's origin, the same host on port 4001,
    // which is another origin, and a file address, whose origin never equals an http one.
    const outcomes = ['about:blank', 'http://127.0.0.1:4000/library', 'http://127.0.0.1:4001/', 'file:///etc/passwd'].map((url) => {
      const event = { preventDefault: vi.fn() };
      willNavigate(event, url);
      return event.preventDefault.mock.calls.length > 0;
    });
    expect(outcomes).toEqual([false, false, true, true]);
    expect(windowOpen({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
    // The file address is blocked but missing here, because only http, https and mailto addresses
    // are handed out.
    expect(openOutside.mock.calls).toEqual([['http://127.0.0.1:4001/', 'will-navigate'], ['https://example.com/', 'window-open']]);
  });
});

describe('sendNativeCommand', () => {
  // The fake send returns its fixed answer and never calls the error callback, so a failed send
  // has to fall back on the default surface word and error.
  const deps = (showsApplication: boolean, sent: boolean) => ({
    mainWindow: () => ({}),
    showsApplication: () => showsApplication,
    sendWindowMessage: vi.fn(() => sent),
    showAndFocus: vi.fn(() => true),
    openCommandRoute: vi.fn(() => Promise.resolve()),
    restoreError: vi.fn(),
    reportFailure: vi.fn(),
    warn: vi.fn(),
  }) satisfies NativeCommandDeps<object>;

  it('lets the loaded page handle it, else loads the command page', async () => {
    const loaded = deps(true, true);
    await sendNativeCommand(loaded, 'open-settings');
    expect(loaded.sendWindowMessage).toHaveBeenCalledWith({}, 'corvanel:native-command', ['open-settings'], expect.any(Function));
    expect(loaded.openCommandRoute).not.toHaveBeenCalled();
    const other = deps(false, true);
    await sendNativeCommand(other, 'open-settings');
    // The window exists, but it does not show the application, so the message is not even tried.
    expect(other.sendWindowMessage).not.toHaveBeenCalled();
    expect(other.openCommandRoute).toHaveBeenCalledWith('open-settings');
    const failing = deps(true, false);
    await sendNativeCommand(failing, 'check-updates');
    // No failure was recorded, so the line carries the default surface message-window-state and
    // the default error text; the command itself serves as the source.
    expect(failing.warn).toHaveBeenCalledWith('[desktop] Failed to send native window message after check-updates (message-window-state): The window is not available.');
    expect(failing.openCommandRoute).toHaveBeenCalledWith('check-updates');
  });
});

describe('the application menu', () => {
  it('runs its commands and sends their failures to the hook', async () => {
    const onError = vi.fn();
    const nativeCommand = vi.fn();
    const menu = buildApplicationMenu(
      { appName: 'Corvanel', platform: 'linux', isDevelopment: false },
      { openMediaOrFolder: () => Promise.reject(new Error('no window')), clearRecentDocuments: vi.fn(), nativeCommand, openDataFolder: vi.fn(), openLogsFolder: vi.fn(), toggleFullScreen: vi.fn() },
      onError,
    );
    // The Edit entry has a role and no submenu, so it adds nothing to this list.
    const items = menu.flatMap((entry) => entry.submenu ?? []);
    const find = (id: string) => items.find((item) => item.id === id)!;
    // The model is built for Linux, where the recent documents item is left out.
    expect(items.some((item) => item.id === 'clear-recent-documents')).toBe(false);
    find('open-settings').click!();
    find('open-media-or-folder').click!();
    // Clicks run their command in a promise chain. setImmediate fires after the pending
    // microtasks, so both the call and the rejection have arrived by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(nativeCommand).toHaveBeenCalledWith('open-settings');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no window' }), 'open-media-or-folder');
  });
});
