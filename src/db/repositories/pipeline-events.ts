// The pipeline_events table: one row per recorded pipeline step, pruned by age and by count.
import type { LibraryConnection } from '../handle/connection-types.ts';
import {
  DEFAULT_QUERY_LIMIT,
  MAX_EVENT_JSON_BYTES,
  MAX_QUERY_LIMIT,
  MAX_RETAINED_PIPELINE_EVENTS,
  PIPELINE_EVENT_RETENTION_DAYS,
  PRUNE_INTERVAL_MS,
} from './pipeline-event-types.ts';
import type { DiagnosticFilter, PipelineEvent, PipelineTimelineEvent } from './pipeline-event-types.ts';
import { processSlot } from '../../runtime/process/process-slot.ts';

const DAY_MS = 86_400_000;
/** Error message kept in the short form of an oversized event. */
const TRUNCATED_MESSAGE_CHARS = 1000;

// Positional parameters in the order of INSERT_COLUMNS: binding by name costs twice as much on busy scans.
const INSERT_COLUMNS = [
  'timestamp', 'correlation_id', 'name', 'stage', 'outcome', 'file_path', 'file_id', 'match_id', 'source_id', 'operation_id',
  'provider_name', 'action', 'error_code', 'failure_reason', 'duration_ms', 'decision_needs_review', 'event_json',
] as const;
/**
 * Columns and placeholders both come from INSERT_COLUMNS, so their counts agree. The values do
 * not: pipelineEventRowValues must be changed in step with that list, or values land in the wrong
 * columns.
 */
const INSERT_EVENT_SQL = `INSERT INTO pipeline_events (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;

/**
 * Compares text, which follows time only as long as timestamps are UTC ISO strings of the same
 * shape as the cutoff.
 */
const PRUNE_BY_AGE_SQL = 'DELETE FROM pipeline_events WHERE timestamp < ?';
/**
 * The offset skips the newest rows that are to stay, and everything after them is deleted. SQLite
 * accepts OFFSET only after a LIMIT, and -1 means no limit. The id breaks ties, so the choice
 * among equal timestamps is fixed.
 */
const PRUNE_BY_COUNT_SQL = `
DELETE FROM pipeline_events WHERE id IN (
  SELECT id FROM pipeline_events ORDER BY timestamp DESC, id DESC LIMIT -1 OFFSET ?
)`;

/**
 * Leaves out event_json, which can be up to 32 KB a row; queries that need it append it
 * themselves. PipelineEventRow has to match these names.
 */
export const TIMELINE_COLUMNS = `id, timestamp, correlation_id, name, stage, outcome, file_path, file_id, match_id, source_id,
  operation_id, provider_name, action, error_code, failure_reason, duration_ms, decision_needs_review`;

/**
 * The doubled backslash is JavaScript escaping; SQL sees a single one, the same character
 * likeContainsPattern puts before wildcards.
 */
const LIKE_ESCAPE = "ESCAPE '\\'";
/**
 * These fragments are fixed text and take user input only through named parameters, which
 * queryPipelineEvents fills for the matching kind.
 */
const FILTER_WHERE: Readonly<Record<DiagnosticFilter['kind'] | 'none', string>> = {
  none: '',
  operation: 'WHERE operation_id = @operationId',
  match: 'WHERE match_id = @matchId',
  correlation: 'WHERE correlation_id = @correlationId',
  text: `WHERE name LIKE @pattern ${LIKE_ESCAPE} OR file_path LIKE @pattern ${LIKE_ESCAPE}
    OR provider_name LIKE @pattern ${LIKE_ESCAPE} OR correlation_id LIKE @pattern ${LIKE_ESCAPE}
    OR stage LIKE @pattern ${LIKE_ESCAPE} OR action LIKE @pattern ${LIKE_ESCAPE}
    OR error_code LIKE @pattern ${LIKE_ESCAPE} OR failure_reason LIKE @pattern ${LIKE_ESCAPE}`,
};

function timelineQuerySql(kind: keyof typeof FILTER_WHERE, withEvent: boolean): string {
  return `SELECT ${TIMELINE_COLUMNS}${withEvent ? ', event_json' : ''} FROM pipeline_events ${FILTER_WHERE[kind]}
    ORDER BY timestamp DESC, id DESC LIMIT @limit`;
}

export interface PipelineEventRow {
  id: number;
  timestamp: string;
  correlation_id: string | null;
  name: string;
  stage: string | null;
  outcome: string | null;
  file_path: string | null;
  file_id: number | null;
  match_id: number | null;
  source_id: number | null;
  operation_id: number | null;
  provider_name: string | null;
  action: string | null;
  error_code: string | null;
  failure_reason: string | null;
  duration_ms: number | null;
  decision_needs_review: number | null;
  event_json?: string | null;
}

export interface QueryPipelineEventsOptions {
  filter?: DiagnosticFilter | null;
  limit?: number;
  /** Include the whole stored event of each row. */
  includeEvent?: boolean;
}

/**
 * Arrays are objects to typeof, so they are excluded explicitly. Anything unsuitable becomes an
 * empty record, which lets callers read fields without checks.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * An empty string counts as missing, so the next candidate gets its turn.
 */
function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

/**
 * Takes the first usable id and passes over unusable ones. Text must be 1 to 15 digits, which
 * keeps the converted number below 2^53 and exact: '9' gives 9, while '9a' or a 16-digit string is
 * skipped.
 */
function firstId(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return Number(value);
  }
  return null;
}

/** The stored JSON of an event, cut to a short form when it would pass the size limit. */
export function eventJsonForStorage(event: PipelineEvent): string {
  const json = JSON.stringify(event);
  // UTF-8 takes at most 3 bytes per UTF-16 unit, so short texts need no byte count.
  if (json.length * 3 <= MAX_EVENT_JSON_BYTES) return json;
  const bytes = Buffer.byteLength(json, 'utf8');
  if (bytes <= MAX_EVENT_JSON_BYTES) return json;
  // Drops the parts that can grow without bound. Their searchable values are not lost, since
  // pipelineEventRowValues reads the columns from the full event.
  const { item: _item, context: _context, decision: _decision, error, ...rest } = event;
  const short: Record<string, unknown> = { ...rest, truncated: true, originalBytes: bytes };
  if (error) {
    const { context: _errorContext, ...errorRest } = error;
    short.error = { ...errorRest, message: errorRest.message.slice(0, TRUNCATED_MESSAGE_CHARS) };
  }
  const shortJson = JSON.stringify(short);
  // The remaining fields can still be too long, a huge name for instance. The last form therefore
  // keeps only the schema version, 200 characters of the name and the original size.
  return Buffer.byteLength(shortJson, 'utf8') <= MAX_EVENT_JSON_BYTES
    ? shortJson
    : JSON.stringify({ schemaVersion: event.schemaVersion, name: event.name.slice(0, 200), truncated: true, originalBytes: bytes });
}

/** The row of an event, in the order of INSERT_COLUMNS. */
export function pipelineEventRowValues(event: PipelineEvent): unknown[] {
  const item = asRecord(event.item);
  const context = asRecord(event.context);
  const decision = asRecord(event.decision);
  // Order follows INSERT_COLUMNS. Empty correlation ids, stages and outcomes are stored as NULL.
  // The item wins over the context for path and ids, but the context wins for provider and action.
  return [
    event.timestamp,
    event.correlationId || null,
    event.name,
    event.stage || null,
    event.outcome || null,
    firstText(item.filePath, item.path, context.filePath),
    firstId(item.fileId, context.fileId),
    firstId(item.matchId, context.matchId),
    firstId(item.sourceId, context.sourceId),
    firstId(item.operationId, context.operationId),
    firstText(context.provider, context.providerName, item.provider, item.providerName),
    firstText(context.action, item.action),
    event.error?.code ?? null,
    event.error?.failureReason ?? null,
    typeof event.durationMs === 'number' && Number.isFinite(event.durationMs) ? event.durationMs : null,
    decision.needsReview === true || decision.status === 'needs_review' ? 1 : 0,
    eventJsonForStorage(event),
  ];
}

/** Writes one row; may fail (the recorder decides what a failure means). */
export function persistPipelineEvent(db: LibraryConnection, event: PipelineEvent): number {
  return Number(db.prepare(INSERT_EVENT_SQL).run(...pipelineEventRowValues(event)).lastInsertRowid);
}

/** Only a JSON object counts; anything else reads as an empty event. */
export function parseEventJson(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return {};
  }
}

/**
 * Turns a stored row into the shape of the timeline. A NULL review flag reads as false, as only 1
 * counts as true.
 */
export function toTimelineEvent(row: PipelineEventRow): PipelineTimelineEvent {
  const event: PipelineTimelineEvent = {
    id: row.id,
    timestamp: row.timestamp,
    correlationId: row.correlation_id,
    name: row.name,
    stage: row.stage,
    outcome: row.outcome,
    filePath: row.file_path,
    fileId: row.file_id,
    matchId: row.match_id,
    sourceId: row.source_id,
    operationId: row.operation_id,
    providerName: row.provider_name,
    action: row.action,
    errorCode: row.error_code,
    failureReason: row.failure_reason,
    durationMs: row.duration_ms,
    decisionNeedsReview: row.decision_needs_review === 1,
  };
  // Tests for the key and not its value: a selected but NULL event_json gives an empty event,
  // while an unselected one leaves the field out.
  if ('event_json' in row) event.event = parseEventJson(row.event_json);
  return event;
}

/** Escapes LIKE wildcards so free text matches as written. */
export function likeContainsPattern(text: string): string {
  // The backslash is escaped along with the wildcards, or one typed by the user would act as the
  // escape character. For example, 50%_off becomes %50\%\_off%.
  return `%${text.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export function clampQueryLimit(limit: unknown): number {
  // NaN, infinities and non-numbers fall back to the default of 25. Finite numbers are floored and
  // clamped to 1 to 200, so 500 gives 200, 0 gives 1 and 2.9 gives 2.
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_QUERY_LIMIT;
  return Math.min(MAX_QUERY_LIMIT, Math.max(1, Math.floor(limit)));
}

/** Timeline events for the diagnostics view, newest first. */
export function queryPipelineEvents(db: LibraryConnection, options: QueryPipelineEventsOptions = {}): PipelineTimelineEvent[] {
  const filter = options.filter ?? null;
  const params: Record<string, unknown> = { limit: clampQueryLimit(options.limit) };
  if (filter?.kind === 'operation') params.operationId = filter.operationId;
  if (filter?.kind === 'match') params.matchId = filter.matchId;
  if (filter?.kind === 'correlation') params.correlationId = filter.correlationId;
  if (filter?.kind === 'text') params.pattern = likeContainsPattern(filter.text);
  // The kind selects the WHERE clause, so the parameter set above must belong to that same kind.
  const rows = db.prepare(timelineQuerySql(filter?.kind ?? 'none', options.includeEvent === true)).all(params) as PipelineEventRow[];
  return rows.map(toTimelineEvent);
}

const PRUNE_STATE_KEY = '__corvanel_pipeline_events_prune__';

/**
 * The time of the last prune sits in a process slot under a fixed key, and null means that none
 * has run yet.
 */
function pruneState(): { lastPruneAt: number | null } {
  return processSlot<{ lastPruneAt: number | null }>(PRUNE_STATE_KEY, () => ({ lastPruneAt: null }));
}

/** Deletes rows past the age and count limits, at most once a minute per process. */
export function prunePipelineEventsIfNeeded(db: LibraryConnection, now: number = Date.now()): boolean {
  const state = pruneState();
  if (state.lastPruneAt !== null && now - state.lastPruneAt < PRUNE_INTERVAL_MS) return false;
  // Set before the deletes, so a prune that throws is also not tried again until the interval has
  // passed.
  state.lastPruneAt = now;
  const cutoff = new Date(now - PIPELINE_EVENT_RETENTION_DAYS * DAY_MS).toISOString();
  // Age goes first, so the count pass only has to rank the rows that are left. Both deletes commit
  // together, and IMMEDIATE takes the write lock at the start instead of upgrading from a read
  // lock midway.
  db.transaction(() => {
    db.prepare(PRUNE_BY_AGE_SQL).run(cutoff);
    db.prepare(PRUNE_BY_COUNT_SQL).run(MAX_RETAINED_PIPELINE_EVENTS);
  }).immediate();
  // True means that a prune ran, even if it found nothing to delete.
  return true;
}
