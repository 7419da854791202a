/*
 * Drives the native window through guarded calls and holds a few plain decisions about input,
 * imports and command paths. Each window operation first asks `isNativeWindowUsable` and stops
 * there if the window is gone. It then goes through `ask` for questions and `call` or
 * `attemptNative` for actions, which keep native exceptions from the caller. The decisions at the
 * end touch no window and depend only on their arguments and, for one default, the clock.
 */
import type { ShellApp, ShellKeyInput, ShellWindow } from './shell/port.ts';
import { attemptNative, report, type NativeErrorHook } from './windows/error-hook.ts';
import type { RawWindowState } from './windows/window-state.ts';

// Window lifecycle operations: each takes a window that may lack any operation, reports a failed
// call through `onError` with its surface word, answers a boolean and never throws.

export type WindowLike = Partial<ShellWindow> | null | undefined;

export function isNativeWindowUsable(window: WindowLike, surface = 'window-state', onError?: NativeErrorHook): boolean {
  if (!window) return false;
  // A window without this check cannot say that it is destroyed, so it counts as usable.
  if (typeof window.isDestroyed !== 'function') return true;
  try {
    return window.isDestroyed() !== true;
  } catch (error) {
    report(onError, error, surface);
    return false;
  }
}

/**
 * A missing method or a failed question gives the fallback and is not reported. Callers pick the
 * fallback that leads to no extra action: not minimised, already visible.
 */
function ask(window: WindowLike, method: 'isMinimized' | 'isVisible', fallback: boolean): boolean {
  const fn = window?.[method];
  if (typeof fn !== 'function') return fallback;
  try {
    return fn.call(window) === true;
  } catch {
    return fallback;
  }
}

/**
 * A missing method counts as success, so a partial window does not block the steps after it.
 * `fn.call(window)` keeps `this`, which a detached native method would lose.
 */
function call(window: WindowLike, method: 'show' | 'focus' | 'restore' | 'maximize', surface: string, onError?: NativeErrorHook): boolean {
  const fn = window?.[method];
  if (typeof fn !== 'function') return true;
  return attemptNative(() => fn.call(window), surface, onError);
}

export function showAndFocusNativeWindow(app: Partial<Pick<ShellApp, 'show'>> | null, window: WindowLike, platform: NodeJS.Platform, onError?: NativeErrorHook): boolean {
  if (!isNativeWindowUsable(window, 'focus-window-state', onError)) return false;
  // macOS brings no window of a hidden app forward until the app itself is shown
  if (platform === 'darwin' && typeof app?.show === 'function') attemptNative(() => app.show!(), 'focus-app-show', onError);
  // Restore comes before the visibility question, so the answer reflects the restored window. A
  // failure of either step ends the operation, because focusing a window nobody can see is of no
  // use.
  if (ask(window, 'isMinimized', false) && !call(window, 'restore', 'focus-window-restore', onError)) return false;
  if (!ask(window, 'isVisible', true) && !call(window, 'show', 'focus-window-show', onError)) return false;
  // The result is ignored on purpose: the window is already on screen, so a refused focus still
  // answers true.
  call(window, 'focus', 'focus-window-focus', onError);
  return true;
}

/**
 * True means that the send did not throw, not that the page received the message.
 */
export function sendNativeWindowMessage(window: WindowLike, channel: string, args: readonly unknown[] = [], onError?: NativeErrorHook): boolean {
  if (!isNativeWindowUsable(window, 'send-window-state', onError)) return false;
  const contents = window?.webContents;
  if (!contents || typeof contents.send !== 'function') return false;
  try {
    // The contents are asked separately from the window, as they can be gone while the window
    // object still answers.
    if (typeof contents.isDestroyed === 'function' && contents.isDestroyed()) return false;
  } catch (error) {
    report(onError, error, 'send-contents-state');
    return false;
  }
  return attemptNative(() => contents.send(channel, ...args), 'send-window-message', onError);
}

/** The first show: maximised when remembered so (not in full screen); an automated run shows nothing. */
export function showInitialNativeWindow(window: WindowLike, savedState: RawWindowState | null | undefined, automated: boolean, onError?: NativeErrorHook): boolean {
  if (!isNativeWindowUsable(window, 'initial-window-state', onError)) return false;
  // Done before the show, so that the window does not first appear at its smaller size. A failure
  // is reported, but the window is still shown.
  if (savedState?.maximized === true && savedState.fullscreen !== true) call(window, 'maximize', 'initial-window-maximize', onError);
  if (automated) return true;
  return call(window, 'show', 'initial-window-show', onError);
}

/**
 * Imports go to the library only when the shell is ready and no page takes them itself; then an
 * accepted handoff or at least one pending import is enough.
 */
export function shouldRouteDesktopImportsToLibrary(options: {
  shellReady: boolean;
  handoffAccepted?: boolean;
  pendingImports?: unknown;
  pageImportConsumer?: boolean;
}): boolean {
  if (!options.shellReady || options.pageImportConsumer === true) return false;
  // NaN, infinity and non-numbers count as zero: 2 routes, 'two' does not.
  const pending = typeof options.pendingImports === 'number' && Number.isFinite(options.pendingImports) ? options.pendingImports : 0;
  return options.handoffAccepted === true || pending > 0;
}

/**
 * Accepts a single plain press of F11 on Linux and Windows. Auto-repeat is refused because holding
 * the key would otherwise flip the mode again and again.
 */
export function shouldToggleNativeFullScreenForInput(input: Partial<ShellKeyInput> | null | undefined, platform: NodeJS.Platform): boolean {
  if (!input || (platform !== 'linux' && platform !== 'win32')) return false;
  if (input.type !== 'keyDown' || input.isAutoRepeat === true) return false;
  if (input.alt || input.control || input.meta || input.shift) return false;
  // Either the key name or the physical code may match, since a layout can report the key as
  // Unidentified.
  return [input.key, input.code].some((name) => typeof name === 'string' && name.toLowerCase() === 'f11');
}

export type NativeCommand = 'open-library' | 'open-settings' | 'open-support' | 'check-updates';

/**
 * Takes any string, not just a `NativeCommand`, and answers null for one it does not know. A time
 * of 1700000000123 gives /help?checkUpdates=1700000000123.
 */
export function resolveNativeCommandAppPath(command: string, nowMs: number = Date.now()): string | null {
  switch (command) {
    case 'open-library':
      return '/library';
    case 'open-settings':
      return '/settings?tab=general';
    case 'open-support':
      return '/help';
    case 'check-updates':
      // a new address each time, so a second request loads again
      return `/help?checkUpdates=${Math.trunc(nowMs)}`;
    default:
      return null;
  }
}
