/*
 * Checks that the window is alive, then unhides the app, shows the window and focuses it, in that
 * order, through attemptNative.
 */
import type { ShellApp, ShellWindow } from '../shell/port.ts';
import { attemptNative, type NativeErrorHook } from './error-hook.ts';

/** Brings the recovery window to the front; answers whether it was shown. */
export function showNativeRecoveryWindow(app: Pick<ShellApp, 'show'> | null, window: ShellWindow | null | undefined, platform: NodeJS.Platform, onError?: NativeErrorHook): boolean {
  if (!window) return false;
  try {
    if (window.isDestroyed()) return false;
  } catch {
    // A window that cannot even answer the check counts as gone; this error does not reach the
    // hook.
    return false;
  }
  if (platform === 'darwin' && app) attemptNative(() => app.show(), 'recovery-app-show', onError);
  if (!attemptNative(() => window.show(), 'recovery-window-show', onError)) return false;
  // Focus failure is reported but leaves the answer true.
  attemptNative(() => window.focus(), 'recovery-window-focus', onError);
  return true;
}
