import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import type { ShellResult } from '../shell/port.ts';

/** Receives a failed window or application call with the short word that names the step. */
export type NativeErrorHook = (error: unknown, surface: string) => void;

/**
 * Runs one shell call: a throw answers false, a later rejection still reaches the hook.
 * Nothing here ever throws, whatever the hook does.
 */
export function attemptNative(call: () => ShellResult, surface: string, onError?: NativeErrorHook): boolean {
  try {
    const result = call();
    if (result && typeof (result as Promise<void>).then === 'function') {
      (result as Promise<void>).then(undefined, (error: unknown) => report(onError, error, surface));
    }
    return true;
  } catch (error) {
    report(onError, error, surface);
    return false;
  }
}

export function report(onError: NativeErrorHook | undefined, error: unknown, surface: string): void {
  try {
    onError?.(error, surface);
  } catch {
    // a failing hook must not turn a report into a throw
  }
}

/** The stack of an error, else its message; any other value as text. */
export function errorStackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : getErrorMessage(error);
}
