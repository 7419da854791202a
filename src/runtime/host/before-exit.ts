/*
 * Holds back two kinds of work: tasks run at shutdown and tasks deferred until a first page has
 * been served. Both keep their state in slots obtained from processSlot. Shutdown tasks run
 * together, each raced against its own timer. Deferred tasks wait in a queue whose first entry
 * arms a listener on the response-finish channel plus a fallback timer; whichever fires first
 * releases the queue, and later tasks run straight away.
 */
import diagnosticsChannel from 'node:diagnostics_channel';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { getLogger } from '../logging/logger.ts';
import { getErrorMessage } from '../errors/error-helpers.ts';
import { processSlot } from '../process/process-slot.ts';

export const BEFORE_EXIT_TASK_TIMEOUT_MS = 5000;
export const FIRST_PAGE_FALLBACK_MS = 2000;
export const RESPONSE_FINISH_CHANNEL = 'http.server.response.finish';
const BEFORE_EXIT_KEY = '__corvanel_runtime_before_exit_tasks__';
const AFTER_FIRST_PAGE_KEY = '__corvanel_after_first_page__';
const API_PATH_PREFIX = '/api/';

export type BeforeExitTask = () => unknown;

interface AfterFirstPageState {
  tasks: Array<() => unknown>;
  released: boolean;
  /**
   * Non-null only while armed, which is how a second arming attempt is recognised.
   */
  release: (() => void) | null;
}

const logger = getLogger('runtime/before-exit');
const firstPageLogger = getLogger('runtime/after-first-page');

function beforeExitTasks(): Map<string, BeforeExitTask> {
  return processSlot(BEFORE_EXIT_KEY, () => new Map<string, BeforeExitTask>());
}

/** Registering a name again replaces its task. */
export function registerBeforeExitTask(name: string, task: BeforeExitTask): void {
  beforeExitTasks().set(name, task);
}

/** Runs every task at once, each for at most `timeoutMs`; never fails. Undefined when nothing is registered. */
export function runBeforeExitTasks(timeoutMs: number = BEFORE_EXIT_TASK_TIMEOUT_MS): Promise<void> | undefined {
  const tasks = [...beforeExitTasks()];
  if (tasks.length === 0) return undefined;
  return Promise.all(
    tasks.map(([name, task]) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
        timer.unref();
      });
      // Starting from a resolved promise turns a synchronous throw in the task into a rejection,
      // so both kinds of failure reach the same warning.
      const run = Promise.resolve()
        .then(() => task())
        .then(
          () => undefined,
          (error: unknown) => {
            logger.warn(`Before-exit task ${name} failed at shutdown`, { error: getErrorMessage(error) });
          },
        );
      // The race only stops the waiting: a task that exceeds the limit keeps running, and its late
      // failure is still logged. Clearing the timer drops it as soon as the task settles first.
      return Promise.race([run, limit]).finally(() => clearTimeout(timer));
    }),
  ).then(() => undefined);
}

function afterFirstPageState(): AfterFirstPageState {
  return processSlot<AfterFirstPageState>(AFTER_FIRST_PAGE_KEY, () => ({ tasks: [], released: false, release: null }));
}

function runQueued(task: () => unknown): void {
  try {
    // The catch here handles rejected promises, while the surrounding try handles a task that
    // throws before returning one. Neither failure stops the remaining queued tasks.
    Promise.resolve(task()).catch((error: unknown) => firstPageLogger.warn('A task deferred until the first page failed', { error }));
  } catch (error) {
    firstPageLogger.warn('A task deferred until the first page failed', { error });
  }
}

/** A successful GET of a page of the web UI; API calls and assets (names with an extension) do not count. */
export function isFirstPageResponse(request: Pick<IncomingMessage, 'method' | 'url'>, response: Pick<ServerResponse, 'statusCode'>): boolean {
  if (request.method !== 'GET') return false;
  if (response.statusCode < 200 || response.statusCode >= 300) return false;
  const pathname = (request.url ?? '').split('?')[0] ?? '';
  if (pathname === '/api' || pathname.startsWith(API_PATH_PREFIX)) return false;
  // For "/library/42?tab=a" the path is "/library/42" and the last segment "42", so it counts.
  // "/assets/app.js" ends in "app.js" and does not. "/" gives an empty segment and counts.
  const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}

export function armAfterFirstPage(state: AfterFirstPageState = afterFirstPageState(), fallbackMs: number = FIRST_PAGE_FALLBACK_MS): void {
  // Does nothing once released or already armed, so queuing many tasks leaves one subscription and
  // one timer.
  if (state.released || state.release) return;
  const channel = diagnosticsChannel.channel(RESPONSE_FINISH_CHANNEL);
  const onResponse = (message: unknown): void => {
    const { request, response } = (message ?? {}) as { request?: IncomingMessage; response?: ServerResponse };
    if (request && response && isFirstPageResponse(request, response)) release();
  };
  const fallback = setTimeout(() => release(), fallbackMs);
  fallback.unref();
  function release(): void {
    // The response and the fallback can both get here; the flag lets only the first one through.
    if (state.released) return;
    state.released = true;
    state.release = null;
    clearTimeout(fallback);
    channel.unsubscribe(onResponse);
    // Waits for the next setImmediate turn, so the tasks do not run inside the channel's publish
    // call for the response that triggered them.
    setImmediate(() => {
      const queued = state.tasks.splice(0);
      for (const task of queued) runQueued(task);
    });
  }
  state.release = release;
  channel.subscribe(onResponse);
}

/** Queues work until the web server has served its first page (or the fallback fires). */
export function afterFirstPage(task: () => unknown): void {
  const state = afterFirstPageState();
  if (state.released) {
    runQueued(task);
    return;
  }
  state.tasks.push(task);
  armAfterFirstPage(state);
}
