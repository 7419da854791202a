/*
 * Registers the app's Jump List tasks and its user model id with the Windows shell. Both apply
 * functions do nothing on other platforms or when the app lacks the method, and pass failures to
 * the error hook instead of throwing.
 */
import type { ShellApp, ShellUserTask } from '../shell/port.ts';
import { report, type NativeErrorHook } from './error-hook.ts';

export const WINDOWS_APP_USER_MODEL_ID = 'com.corvanel.app';

export interface WindowsTaskOptions {
  platform: NodeJS.Platform;
  isPackaged?: boolean;
  executablePath: string;
  onError?: NativeErrorHook;
}

export type WindowsUserTask = ShellUserTask & { kind: 'task' };

const TASKS = [
  { title: 'Open Library', description: 'Open your Corvanel library', arguments: 'corvanel://library' },
  { title: 'Open Settings', description: 'Open Corvanel settings', arguments: 'corvanel://settings?tab=general' },
] as const;

/** Jump List tasks exist only for a packaged Windows app with a real executable. */
export function resolveWindowsUserTasks(options: Omit<WindowsTaskOptions, 'onError'>): WindowsUserTask[] {
  const program = options.executablePath.trim();
  // Leaving isPackaged out counts as packaged; just an explicit false blocks the tasks. A path of
  // blanks is empty after the trim and also yields none.
  if (options.platform !== 'win32' || options.isPackaged === false || !program) return [];
  return TASKS.map((task) => ({ kind: 'task', ...task, program, iconPath: program, iconIndex: 0 }));
}

/**
 * Answers undefined when there is nothing to register, true when the shell accepted the tasks, and
 * false when it refused or threw.
 */
export function applyWindowsUserTasks(app: Pick<ShellApp, 'setUserTasks'>, options: WindowsTaskOptions): boolean | undefined {
  const tasks = resolveWindowsUserTasks(options);
  if (tasks.length === 0 || !app.setUserTasks) return undefined;
  try {
    // kind belongs to the local task type and is removed before the tasks reach the shell.
    if (app.setUserTasks(tasks.map(({ kind: _kind, ...task }) => task))) return true;
    report(options.onError, new Error('Windows Jump List task registration was rejected'), 'windows-user-tasks');
  } catch (error) {
    report(options.onError, error, 'windows-user-tasks');
  }
  return false;
}

export function applyWindowsAppUserModelId(
  app: Pick<ShellApp, 'setAppUserModelId'>,
  options: { platform: NodeJS.Platform; onError?: NativeErrorHook },
): string | undefined {
  const id = options.platform === 'win32' ? WINDOWS_APP_USER_MODEL_ID : undefined;
  if (!id || !app.setAppUserModelId) return undefined;
  try {
    app.setAppUserModelId(id);
    // The id is returned after the call succeeded, so undefined covers both "not applicable" and
    // "failed".
    return id;
  } catch (error) {
    report(options.onError, error, 'windows-app-user-model-id');
    return undefined;
  }
}
