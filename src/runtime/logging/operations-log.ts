// Durable JSON-line record of events an operator may need later, shared by every process
// of a data directory. Recording never blocks or fails the caller.
import fs from 'node:fs';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { errorCode } from '../errors/error-helpers.ts';
import { normalizeLogValue, MAX_LOG_OBJECT_KEYS } from './log-normalizer.ts';
import type { LogLevel } from './log-sinks.ts';
import { getCorvanelLogsDir } from '../process/storage-paths.ts';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, ensurePrivateDir } from '../io/private-files.ts';
import { processSlot, readProcessSlot, writeProcessSlot } from '../process/process-slot.ts';

export const MAX_OBJECT_KEYS = MAX_LOG_OBJECT_KEYS;
export const MAX_CONTEXT_BYTES = 8192;
export const MAX_TAIL_BYTES = 2 * 1024 * 1024;
export const CONTEXT_PREVIEW_CHARS = 200;
export const OPERATIONAL_LOG_FILE_NAME = 'operations.jsonl';
/** Above this the file is moved to ".1" so the log cannot fill the disk. */
export const MAX_OPERATIONAL_LOG_FILE_BYTES = 16 * 1024 * 1024;
/** How many bytes this process appends between size checks. */
export const ROTATION_CHECK_INTERVAL_BYTES = 64 * 1024;
/** One append call carries at most this much of the pending queue. */
export const MAX_WRITE_BATCH_CHARS = 256 * 1024;
/** A rotation lock older than this was left by a process that died mid-rotation. */
export const ROTATION_LOCK_STALE_MS = 30_000;

const STATE_KEY = '__corvanel_operations_log_state__';
const SHUTDOWN_HOOK_KEY = '__corvanel_operations_log_shutdown_hook_registered__';
const SYNC_WRITES_KEY = '__corvanel_operations_log_sync_writes__';
const PERSIST_FAILURE_TEXT = '[operations-log] Failed to persist event';

export interface OperationalEventInput {
  level: LogLevel;
  source: string;
  type: string;
  message: string;
  context?: unknown;
}

export interface OperationalEvent {
  id: string;
  timestamp: string;
  level: LogLevel;
  source: string;
  type: string;
  message: string;
  context?: Record<string, unknown>;
}

interface PendingLine {
  dir: string;
  file: string;
  line: string;
}

export interface OperationalLogState {
  sequence: number;
  /** Tail of the chain of asynchronous writes. */
  queue: Promise<void>;
  ensuredDir: string | null;
  pending: PendingLine[];
  draining: boolean;
  bytesSinceSizeCheck: number;
  maxFileBytes: number;
}

// Process start time keeps ids unique when a later process reuses a pid.
const PROCESS_TAG = `${process.pid}.${threadId}-${Math.round(performance.timeOrigin).toString(36)}`;

export function getOperationalLogState(): OperationalLogState {
  return processSlot<OperationalLogState>(STATE_KEY, () => ({
    sequence: 0,
    queue: Promise.resolve(),
    ensuredDir: null,
    pending: [],
    draining: false,
    bytesSinceSizeCheck: ROTATION_CHECK_INTERVAL_BYTES,
    maxFileBytes: MAX_OPERATIONAL_LOG_FILE_BYTES,
  }));
}

export function getOperationalLogFilePath(logsDir: string): string {
  return path.join(logsDir, OPERATIONAL_LOG_FILE_NAME);
}

export function createEventId(sequence: number): string {
  return `${PROCESS_TAG}-${sequence}`;
}

export function setOperationalLogSyncWrites(enabled: boolean): void {
  writeProcessSlot(SYNC_WRITES_KEY, enabled);
}

/** Lets tests and small installs choose when the file is moved to ".1". */
export function setOperationalLogMaxFileBytes(bytes: number): void {
  if (!Number.isSafeInteger(bytes) || bytes <= 0) throw new RangeError('The log size limit must be a positive whole number of bytes.');
  getOperationalLogState().maxFileBytes = bytes;
}

export function recordOperationalEvent(input: OperationalEventInput): void {
  try {
    registerShutdownHook();
    const state = getOperationalLogState();
    state.sequence += 1;
    const event: OperationalEvent = {
      id: createEventId(state.sequence),
      timestamp: new Date().toISOString(),
      level: input.level,
      source: input.source,
      type: input.type,
      message: input.message,
    };
    if (input.context !== undefined) {
      const context = normalizeContext(input.context);
      if (context) event.context = context;
    }
    const line = `${JSON.stringify(event)}\n`;
    const dir = getCorvanelLogsDir();
    const file = getOperationalLogFilePath(dir);
    if (readProcessSlot(SYNC_WRITES_KEY) === true) {
      writeOperationalEventNow(state, dir, file, line);
      return;
    }
    state.pending.push({ dir, file, line });
    if (!state.draining) {
      state.draining = true;
      state.queue = state.queue.then(() => drainPending(state));
    }
  } catch (error) {
    reportPersistFailure(error);
  }
}

/** Resolves once every event recorded so far has been written (or given up on). */
export function flushOperationalLog(): Promise<void> {
  return getOperationalLogState().queue;
}

export function writeOperationalEventNow(state: OperationalLogState, logsDir: string, file: string, line: string): void {
  // Lines still queued go first so the file keeps recording order.
  const earlier = state.pending.splice(0);
  for (const batch of groupBatches([...earlier, { dir: logsDir, file, line }])) {
    try {
      appendWithRetrySync(state, batch.dir, batch.file, batch.text);
      afterAppend(state, batch.file, batch.text.length);
    } catch (error) {
      reportPersistFailure(error);
    }
  }
}

export function normalizeContext(context: unknown): Record<string, unknown> | undefined {
  if (!context) return undefined;
  const normalized = normalizeValue(context, 0);
  if (typeof normalized !== 'object' || normalized === null || Array.isArray(normalized)) return undefined;
  if (Object.keys(normalized).length === 0) return undefined;
  const json = JSON.stringify(normalized);
  if (json.length > MAX_CONTEXT_BYTES) {
    return { __truncated__: true, __original_size__: json.length, __preview__: json.slice(0, CONTEXT_PREVIEW_CHARS) };
  }
  return normalized as Record<string, unknown>;
}

export function normalizeValue(value: unknown, depth: number): unknown {
  return normalizeLogValue(value, depth);
}

async function drainPending(state: OperationalLogState): Promise<void> {
  try {
    while (state.pending.length > 0) {
      const [batch] = groupBatches(takeBatch(state));
      if (!batch) continue;
      try {
        await appendWithRetry(state, batch.dir, batch.file, batch.text);
        afterAppend(state, batch.file, batch.text.length);
      } catch (error) {
        reportPersistFailure(error);
      }
    }
  } finally {
    state.draining = false;
  }
}

function takeBatch(state: OperationalLogState): PendingLine[] {
  const first = state.pending[0];
  if (!first) return [];
  let count = 0;
  let chars = 0;
  for (const item of state.pending) {
    if (item.file !== first.file || (count > 0 && chars + item.line.length > MAX_WRITE_BATCH_CHARS)) break;
    count += 1;
    chars += item.line.length;
  }
  return state.pending.splice(0, count);
}

function groupBatches(lines: PendingLine[]): { dir: string; file: string; text: string }[] {
  const batches: { dir: string; file: string; text: string }[] = [];
  for (const item of lines) {
    const last = batches[batches.length - 1];
    if (last && last.file === item.file) last.text += item.line;
    else batches.push({ dir: item.dir, file: item.file, text: item.line });
  }
  return batches;
}

async function appendWithRetry(state: OperationalLogState, dir: string, file: string, text: string): Promise<void> {
  if (state.ensuredDir !== dir) {
    await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    state.ensuredDir = dir;
  }
  try {
    await fs.promises.appendFile(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if (!isMissingPath(error)) throw error;
    // The logs folder was removed under us: make it again and try once more.
    await fs.promises.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    await fs.promises.appendFile(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  }
}

function appendWithRetrySync(state: OperationalLogState, dir: string, file: string, text: string): void {
  if (state.ensuredDir !== dir) {
    ensurePrivateDir(dir);
    state.ensuredDir = dir;
  }
  try {
    fs.appendFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    if (!isMissingPath(error)) throw error;
    ensurePrivateDir(dir);
    fs.appendFileSync(file, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  }
}

function afterAppend(state: OperationalLogState, file: string, chars: number): void {
  state.bytesSinceSizeCheck += chars;
  if (state.bytesSinceSizeCheck < ROTATION_CHECK_INTERVAL_BYTES) return;
  state.bytesSinceSizeCheck = 0;
  try {
    rotateOperationalLogIfLarge(file, state.maxFileBytes);
  } catch (error) {
    reportPersistFailure(error);
  }
}

/**
 * Moves the file to ".1" once it passes the limit. One process rotates at a time: the lock
 * file is created exclusively and the size is checked again under it, so two processes never
 * both rename (the second would push the fresh file over the first one's ".1"). Appenders that
 * opened the file before the rename finish their line in ".1"; nothing is lost.
 */
export function rotateOperationalLogIfLarge(file: string, maxFileBytes: number): boolean {
  if (fileSize(file) < maxFileBytes) return false;
  const lockPath = `${file}.rotate-lock`;
  let lock: number;
  try {
    lock = fs.openSync(lockPath, 'wx', PRIVATE_FILE_MODE);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') removeStaleLock(lockPath);
    return false;
  }
  try {
    fs.writeSync(lock, String(process.pid));
    if (fileSize(file) < maxFileBytes) return false;
    fs.renameSync(file, `${file}.1`);
    return true;
  } finally {
    fs.closeSync(lock);
    fs.rmSync(lockPath, { force: true });
  }
}

function removeStaleLock(lockPath: string): void {
  try {
    if (Date.now() - fs.statSync(lockPath).mtimeMs > ROTATION_LOCK_STALE_MS) fs.rmSync(lockPath, { force: true });
  } catch {
    // Gone already, or released by its owner meanwhile.
  }
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

function registerShutdownHook(): void {
  if (readProcessSlot(SHUTDOWN_HOOK_KEY) === true) return;
  writeProcessSlot(SHUTDOWN_HOOK_KEY, true);
  // At exit only synchronous work runs: write whatever is still queued.
  process.once('exit', () => {
    const state = getOperationalLogState();
    writeProcessSlot(SYNC_WRITES_KEY, true);
    const waiting = state.pending.splice(0);
    for (const batch of groupBatches(waiting)) {
      try {
        appendWithRetrySync(state, batch.dir, batch.file, batch.text);
      } catch (error) {
        reportPersistFailure(error);
      }
    }
  });
}

function isMissingPath(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

function reportPersistFailure(error: unknown): void {
  try {
    console.error(PERSIST_FAILURE_TEXT, error);
  } catch {
    // The console itself is gone; nothing left to tell.
  }
}
