// Pipeline events: one step that happened to one library item, fanned out to the log, the
// operations log, the performance collector and the pipeline_events table.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findSharedConnection } from '../db/connection/shared-connection.ts';
import { persistPipelineEvent, prunePipelineEventsIfNeeded } from '../db/repositories/pipeline-events.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { normalizeLogValue } from '../runtime/logging/log-normalizer.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { recordOperationalEvent } from '../runtime/logging/operations-log.ts';
import { incrementCounter, observeHistogram } from '../runtime/perf/perf-collector.ts';
import { getActiveSpan } from '../runtime/perf/tracing.ts';
import {
  MAX_BATCH_AGE_MS,
  MAX_BATCH_EVENTS,
  PIPELINE_EVENT_SCHEMA_VERSION,
  PIPELINE_SERVICE_NAME,
  roundTo,
} from '../db/repositories/pipeline-event-types.ts';
import type { PipelineEvent, SerializedPipelineError } from '../db/repositories/pipeline-event-types.ts';

export * from '../db/repositories/pipeline-event-types.ts';

export interface PipelineErrorInit {
  code: string;
  stage: string;
  retryable?: boolean;
  failureReason?: string;
  correlationId?: string;
  context?: Record<string, unknown>;
  cause?: unknown;
}

/**
 * Carries the fields a pipeline event needs, so serializePipelineError can copy them without
 * falling back to defaults.
 */
export class PipelineError extends Error {
  readonly code: string;
  readonly stage: string;
  readonly retryable: boolean;
  readonly failureReason: string;
  readonly correlationId: string | undefined;
  readonly context: Record<string, unknown> | undefined;

  constructor(message: string, init: PipelineErrorInit) {
    // The options are left out when there is no cause, because passing one that is undefined would
    // still give the error a cause property.
    super(message, init.cause === undefined ? undefined : { cause: init.cause });
    this.name = 'PipelineError';
    this.code = init.code;
    this.stage = init.stage;
    this.retryable = init.retryable ?? false;
    // Without an explicit reason the code supplies it: NO_MATCH becomes no_match.
    this.failureReason = init.failureReason ?? init.code.toLowerCase();
    this.correlationId = init.correlationId;
    this.context = init.context;
  }
}

/**
 * Values used for errors that are not a PipelineError; a PipelineError ignores them all.
 */
export interface PipelineErrorFallback {
  code?: string;
  stage?: string;
  retryable?: boolean;
  failureReason?: string;
  correlationId?: string;
  context?: Record<string, unknown>;
}

/** A plain JSON-safe record, or undefined when the value is not a record. */
export function normalizePipelineRecord(value: unknown): Record<string, unknown> | undefined {
  const normalized = normalizeLogValue(value);
  // Arrays are objects too, so they are ruled out by name; primitives and null also give
  // undefined.
  return typeof normalized === 'object' && normalized !== null && !Array.isArray(normalized)
    ? (normalized as Record<string, unknown>)
    : undefined;
}

/**
 * Adds to the object it was given and returns it. Absent or empty values leave no key behind, and
 * a context that is not a record is dropped.
 */
function withOptional(error: SerializedPipelineError, correlationId: unknown, context: unknown): SerializedPipelineError {
  if (typeof correlationId === 'string' && correlationId !== '') error.correlationId = correlationId;
  const normalized = context === undefined ? undefined : normalizePipelineRecord(context);
  if (normalized) error.context = normalized;
  return error;
}

/**
 * Accepts anything that can be thrown. A PipelineError keeps its own stage and correlation id,
 * while any other value takes them from the fallback and then from fixed defaults.
 */
export function serializePipelineError(error: unknown, fallback: PipelineErrorFallback = {}): SerializedPipelineError {
  if (error instanceof PipelineError) {
    return withOptional(
      {
        name: error.name,
        code: error.code,
        stage: error.stage,
        message: error.message,
        retryable: error.retryable,
        failureReason: error.failureReason,
      },
      error.correlationId,
      error.context,
    );
  }
  return withOptional(
    {
      name: error instanceof Error ? error.name : 'Error',
      code: fallback.code ?? 'UNKNOWN',
      stage: fallback.stage ?? 'verify',
      message: getErrorMessage(error),
      retryable: fallback.retryable ?? false,
      failureReason: fallback.failureReason ?? 'unknown',
    },
    fallback.correlationId,
    fallback.context,
  );
}

export interface PipelineEventInput {
  name: string;
  stage: string;
  outcome: string;
  correlationId: string;
  traceId?: string;
  spanId?: string;
  item?: unknown;
  durationMs?: number;
  error?: unknown;
  decision?: Record<string, unknown>;
  context?: unknown;
}

/**
 * Optional fields are assigned only when they hold something, in a fixed sequence that decides the
 * key order of the event; moving an assignment changes the serialised form.
 */
export function createPipelineEvent(input: PipelineEventInput): PipelineEvent {
  const event: PipelineEvent = {
    schemaVersion: PIPELINE_EVENT_SCHEMA_VERSION,
    service: PIPELINE_SERVICE_NAME,
    timestamp: new Date().toISOString(),
    name: input.name,
    stage: input.stage,
    outcome: input.outcome,
    correlationId: input.correlationId,
  };
  // The truth test also drops an empty id.
  if (input.traceId) event.traceId = input.traceId;
  if (input.spanId) event.spanId = input.spanId;
  const item = input.item === undefined ? undefined : normalizePipelineRecord(input.item);
  if (item) event.item = item;
  // NaN and infinite durations are left out, while 0 is kept.
  if (typeof input.durationMs === 'number' && Number.isFinite(input.durationMs)) event.durationMs = roundTo(input.durationMs, 2);
  // Only undefined means no error, so a thrown null is still serialised. The event's stage and
  // correlation id serve as fallbacks.
  if (input.error !== undefined) event.error = serializePipelineError(input.error, { stage: input.stage, correlationId: input.correlationId });
  // Unlike item and context, the decision is passed on as the same object, without being
  // normalised.
  if (input.decision !== undefined) event.decision = input.decision;
  const context = input.context === undefined ? undefined : normalizePipelineRecord(input.context);
  if (context) event.context = context;
  return event;
}

export interface PipelineContext {
  correlationId: string;
  stage?: string;
  item?: Record<string, unknown>;
}

interface BatchedEvent {
  /**
   * Undefined means that the connection is looked up when the batch is written, not when the event
   * joins.
   */
  db: LibraryConnection | undefined;
  event: PipelineEvent;
}

export interface PipelineEventBatch {
  events: BatchedEvent[];
  /**
   * Restarted by the first event to join an empty batch, so idle time in the scope does not count
   * towards the age.
   */
  startedAt: number;
  /** Writes what waits once the age limit passes, even if no further event joins. */
  ageTimer: ReturnType<typeof setTimeout> | null;
}

/** The item being processed, for code that records events on its behalf. */
export const pipelineContext = new AsyncLocalStorage<PipelineContext>();
/** The connection events recorded inside the scope are stored to. */
export const pipelineEventDatabase = new AsyncLocalStorage<LibraryConnection>();
const batchScope = new AsyncLocalStorage<PipelineEventBatch>();

/** The work's result, with the pipeline events recorded during it written through db. */
export function withPipelineEventDatabase<T>(db: LibraryConnection, work: () => T): T {
  // Async work keeps the connection across its awaits, because the store follows the async
  // context.
  return pipelineEventDatabase.run(db, work);
}

const log = getLogger('observability/pipeline');
const storeLog = getLogger('observability/pipeline-store');

export function recordPipelineEvent(input: PipelineEventInput, db?: LibraryConnection | null): PipelineEvent {
  const span = getActiveSpan().spanContext();
  // The input is spread last, so ids given by the caller win over those of the active span. A key
  // present with the value undefined wins too and leaves the id out.
  const event = createPipelineEvent({ traceId: span.traceId, spanId: span.spanId, ...input });
  const level = event.outcome === 'failure' ? 'warn' : 'info';
  log[level](event.name, event);
  recordOperationalEvent({ level, source: `pipeline.${event.stage}`, type: event.name, message: event.name, context: event });
  const labels = { stage: event.stage, outcome: event.outcome };
  incrementCounter('pipeline_items_total', 1, labels);
  // Events without a duration are counted but not timed, so the histogram may hold fewer entries
  // than the counter.
  if (event.durationMs !== undefined) observeHistogram('pipeline_stage_duration_ms', event.durationMs, labels);
  // A connection passed in beats the one of the scope; with neither, the shared connection is
  // tried later.
  tryPersistPipelineEvent(event, db ?? pipelineEventDatabase.getStore());
  return event;
}

function logPersistFailure(event: PipelineEvent, error: unknown): void {
  storeLog.warn('Failed to persist pipeline event', { correlationId: event.correlationId, name: event.name, error: getErrorMessage(error) });
}

/**
 * Stores one event (or adds it to the open batch); never fails. Without a connection given and no
 * shared connection open it is not stored: recording an event must not open the library.
 */
export function tryPersistPipelineEvent(event: PipelineEvent, db?: LibraryConnection | null): void {
  const batch = batchScope.getStore();
  // An open batch takes the event whatever its connection, as the batch sorts events by connection
  // when it is written.
  if (batch) {
    bufferPipelineEvent(batch, event, db ?? undefined);
    return;
  }
  try {
    const target = db ?? findSharedConnection();
    if (!target) return;
    persistPipelineEvent(target, event);
    // Pruning sits inside the same try, so its failure is logged as well and does not reach the
    // caller.
    prunePipelineEventsIfNeeded(target);
  } catch (error) {
    logPersistFailure(event, error);
  }
}

export function bufferPipelineEvent(batch: PipelineEventBatch, event: PipelineEvent, db: LibraryConnection | undefined): void {
  if (batch.events.length === 0) {
    batch.startedAt = Date.now();
    armAgeTimer(batch);
  }
  batch.events.push({ db, event });
  // The event is pushed before this check, so a write includes it. The clock is read here too
  // because a timer cannot fire while synchronous work holds the event loop.
  if (batch.events.length >= MAX_BATCH_EVENTS || Date.now() - batch.startedAt >= MAX_BATCH_AGE_MS) flushPipelineEventBatch(batch);
}

function armAgeTimer(batch: PipelineEventBatch): void {
  if (batch.ageTimer) return;
  batch.ageTimer = setTimeout(() => {
    // Cleared first because this timer is spent; the next event to join an empty batch can then
    // arm a new one.
    batch.ageTimer = null;
    flushPipelineEventBatch(batch);
  }, MAX_BATCH_AGE_MS);
  // A waiting timer alone must not keep the process running.
  batch.ageTimer.unref();
}

/** Writes the batch's events, one transaction per connection; never fails. */
export function flushPipelineEventBatch(batch: PipelineEventBatch): void {
  // Emptying the array before writing means that no event is written twice and that later ones
  // start a fresh batch.
  const taken = batch.events.splice(0);
  batch.startedAt = Date.now();
  // A timer left over from this batch would otherwise cut the next one short.
  if (batch.ageTimer) clearTimeout(batch.ageTimer);
  batch.ageTimer = null;
  const byConnection = new Map<LibraryConnection, PipelineEvent[]>();
  for (const { db, event } of taken) {
    const target = db ?? findSharedConnection();
    // Events with no connection of their own are dropped here when no shared one is open, as on
    // the unbatched path.
    if (!target) continue;
    const list = byConnection.get(target);
    if (list) list.push(event);
    else byConnection.set(target, [event]);
  }
  for (const [db, events] of byConnection) writeBatch(db, events);
}

function writeBatch(db: LibraryConnection, events: PipelineEvent[]): void {
  try {
    // The immediate form takes the write lock at the start, so waiting for another writer happens
    // before the first insert and not halfway through.
    db.transaction(() => {
      for (const event of events) {
        // A failing statement undoes only itself; the transaction and the other rows go on.
        try {
          persistPipelineEvent(db, event);
        } catch (error) {
          logPersistFailure(event, error);
        }
      }
    }).immediate();
    // Runs after the commit, outside the transaction that stored the events.
    prunePipelineEventsIfNeeded(db);
  } catch (error) {
    // Reached when the transaction itself or the prune fails, hence one line with a count and not
    // one per event.
    storeLog.warn('Failed to persist pipeline events', { count: events.length, error: getErrorMessage(error) });
  }
}

/** Runs `work` with a batch open: its events are written together, and the rest when it ends. */
export async function withPipelineEventBatch<T>(work: () => T | Promise<T>): Promise<T> {
  // Each call makes its own batch, so a nested call hides the outer batch until it ends.
  const batch: PipelineEventBatch = { events: [], startedAt: Date.now(), ageTimer: null };
  try {
    // The await matters: returning the bare promise would run the finally block before async work
    // had recorded its events.
    return await batchScope.run(batch, work);
  } finally {
    // Runs when the work throws too, so events leading up to a failure are stored and the error
    // still reaches the caller. Work left running past this point keeps adding to the same batch,
    // which the size or age limit then writes.
    flushPipelineEventBatch(batch);
  }
}
