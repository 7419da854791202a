// The background loop that moves drops forward: one pass at a time per process, on its own
// "background" connection, every 5 s or within about a second of a change to the drops or their
// scans. Its state lives only in memory; everything it acts on is in the database.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { createInitializedConnection } from '../db/open/connection.ts';
import { registerDropDispatcherWakeHandler } from '../queues/drop-dispatcher-wake.ts';
import { createIdleNewWorkCheck } from '../queues/queue-processor.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { hasConfiguredScanMetadataProvider } from '../scanning/scan-metadata-provider.ts';
import { markLeftOutDropFiles } from './classification.ts';
import {
  closeDropsWithNothingToDo,
  finishDropCheck,
  finishRechecks,
  lookingDropIds,
  readDropWorkSignature,
  readPhase,
  recordDropScanProgress,
  settleScrapedKeptDropFiles,
  someDropIsChecking,
  startDropSessions,
} from './dispatcher-steps.ts';
import type { DispatchContext } from './dispatcher-steps.ts';
import { getDrop } from './drop-store.ts';
import { runOutsidePersonAction } from './scopes/person-action-scope.ts';

export const POLL_INTERVAL_MS = 5_000;

/** The passes of rename planning, rename apply and undo, which run in their places of every pass. */
export interface DropPassHooks {
  runDueDropPlans?(db: LibraryConnection): Promise<void> | void;
  runDropRenamePass?(db: LibraryConnection): Promise<void> | void;
  runDropUndoPass?(db: LibraryConnection): Promise<void> | void;
}

export interface DropDispatcherOptions extends DropPassHooks {
  openConnection?(): LibraryConnection;
  env?: NodeJS.ProcessEnv;
}

interface DispatcherState {
  started: boolean;
  running: boolean;
  again: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  options: DropDispatcherOptions;
  current: Promise<void> | null;
  /** The connection the idle check reads the signature on, kept while the dispatcher runs. */
  watcher: LibraryConnection | null;
}

const log = getLogger('drops/dispatcher');
const state = processSlot<DispatcherState>('__corvanel_drop_dispatcher__', () => ({ started: false, running: false, again: false, timer: null, options: {}, current: null, watcher: null }));

function openConnection(): LibraryConnection {
  return state.options.openConnection?.() ?? createInitializedConnection('background');
}

const idleCheck = createIdleNewWorkCheck({
  name: 'drops',
  readQueueSignature: readDropWorkSignature,
  connection: () => {
    if (!state.watcher?.open) state.watcher = openConnection();
    return state.watcher;
  },
});

/** One pass over every drop, in the fixed order of its steps. */
export async function runDropDispatchPass(db: LibraryConnection, options: DropDispatcherOptions = state.options): Promise<void> {
  const context: DispatchContext = { env: options.env ?? process.env };
  finishRechecks(db, context);
  const waiting: number[] = [];
  for (const id of lookingDropIds(db)) {
    const drop = getDrop(db, id);
    if (drop?.status !== 'looking') continue;
    recordDropScanProgress(db, drop);
    const phase = readPhase(db, drop);
    if (phase === 'settled') finishDropCheck(db, id, context);
    else if (phase === 'scanned') waiting.push(id);
  }
  let checking = someDropIsChecking(db);
  for (const id of waiting) {
    if (checking) break;
    markLeftOutDropFiles(db, id);
    if (hasConfiguredScanMetadataProvider(db, context.env) && startDropSessions(db, id).length > 0) checking = true;
    else finishDropCheck(db, id, context);
  }
  await options.runDueDropPlans?.(db);
  closeDropsWithNothingToDo(db, context);
  settleScrapedKeptDropFiles(db);
  await options.runDropRenamePass?.(db);
  await options.runDropUndoPass?.(db);
}

function clearTimer(): void {
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
}

function scheduleIdle(): void {
  clearTimer();
  idleCheck.scheduleIdleWait({
    fullPassAt: Date.now() + POLL_INTERVAL_MS,
    runPass: () => void runScheduledPass(),
    setTimer: (handle) => {
      state.timer = handle as ReturnType<typeof setTimeout> | null;
    },
  });
}

/** Runs one pass unless one is running (then the next pass follows it), and schedules the next. */
export function runScheduledPass(): Promise<void> {
  if (state.running) {
    state.again = true;
    return state.current ?? Promise.resolve();
  }
  state.running = true;
  const pass = (async () => {
    let db: LibraryConnection | undefined;
    try {
      db = openConnection();
      idleCheck.markSeen(db);
      await runDropDispatchPass(db);
    } catch (error) {
      log.warn(`[drops] Dispatch pass failed: ${getErrorMessage(error)}`);
    } finally {
      try {
        db?.close();
      } catch {
        // a connection that will not close is gone with the pass
      }
      state.running = false;
      state.current = null;
    }
    if (state.again) {
      state.again = false;
      await runScheduledPass();
    } else if (state.started) {
      scheduleIdle();
    }
  })();
  state.current = pass;
  return pass;
}

export function startDropDispatcher(options: DropDispatcherOptions = {}): void {
  state.options = options;
  if (state.started) return;
  state.started = true;
  registerDropDispatcherWakeHandler(passNow);
  void runScheduledPass();
}

export async function stopDropDispatcher(): Promise<void> {
  state.started = false;
  registerDropDispatcherWakeHandler(null);
  clearTimer();
  await state.current;
  if (state.watcher?.open) state.watcher.close();
  state.watcher = null;
}

/** A pass now, for a kick (`kickDropDispatcher`); never inside the kicking request's person-action scope. */
function passNow(): void {
  if (!state.started) return;
  runOutsidePersonAction(() => {
    clearTimer();
    void runScheduledPass();
  });
}
