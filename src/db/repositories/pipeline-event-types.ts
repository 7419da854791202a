// Records and limits shared by the pipeline-event recorder and its store.

export const MAX_BATCH_EVENTS = 100;
export const MAX_BATCH_AGE_MS = 1000;
export const DEFAULT_QUERY_LIMIT = 25;
export const MAX_QUERY_LIMIT = 200;
export const MAX_RETAINED_PIPELINE_EVENTS = 50_000;
export const PIPELINE_EVENT_RETENTION_DAYS = 30;
export const PIPELINE_SUMMARY_WINDOW_DAYS = 7;
/**
 * A prune that comes exactly 60,000 ms after the last one already runs, because the check in
 * prunePipelineEventsIfNeeded uses a strict less-than.
 */
export const PRUNE_INTERVAL_MS = 60_000;
/**
 * Measured in UTF-8 bytes of the serialized event, so text outside ASCII reaches 32,768 sooner
 * than its string length suggests.
 */
export const MAX_EVENT_JSON_BYTES = 32 * 1024;
export const PIPELINE_EVENT_SCHEMA_VERSION = 1;
export const PIPELINE_SERVICE_NAME = 'corvanel-app';

export interface SerializedPipelineError {
  name: string;
  code: string;
  stage: string;
  message: string;
  retryable: boolean;
  failureReason: string;
  correlationId?: string;
  context?: Record<string, unknown>;
}

export interface PipelineEvent {
  schemaVersion: number;
  service: string;
  timestamp: string;
  name: string;
  stage: string;
  outcome: string;
  correlationId: string;
  traceId?: string;
  spanId?: string;
  item?: Record<string, unknown>;
  durationMs?: number;
  error?: SerializedPipelineError;
  decision?: Record<string, unknown>;
  context?: Record<string, unknown>;
}

export interface PipelineTimelineEvent {
  id: number;
  timestamp: string;
  correlationId: string | null;
  name: string;
  stage: string | null;
  outcome: string | null;
  filePath: string | null;
  fileId: number | null;
  matchId: number | null;
  sourceId: number | null;
  operationId: number | null;
  providerName: string | null;
  action: string | null;
  errorCode: string | null;
  failureReason: string | null;
  durationMs: number | null;
  decisionNeedsReview: boolean;
  /**
   * Set only when the row was read with its event_json column; otherwise the key is absent, not
   * undefined.
   */
  event?: Record<string, unknown>;
}

/**
 * Each kind is also a key of FILTER_WHERE in the store, so a new kind needs a WHERE clause there
 * and a bound parameter in queryPipelineEvents.
 */
export type DiagnosticFilter =
  | { kind: 'operation'; operationId: number }
  | { kind: 'match'; matchId: number }
  | { kind: 'correlation'; correlationId: string }
  | { kind: 'text'; text: string };

export interface PipelineObservabilitySummary {
  providerFailureRate: number;
  slowestProvider: { providerName: string; p95Ms: number } | null;
  recentFileMutations: number;
  reviewRate: number;
  stageLatency: Array<{ stage: string; p95Ms: number }>;
  recentFailures: PipelineTimelineEvent[];
}

/** Rounds to `digits` decimals, halves upward, without binary artefacts (1.005 gives 1.01). */
export function roundTo(value: number, digits: number): number {
  const factor = 10 ** digits;
  // 1.005 * 100 is 100.49999999999999 in binary and would round down to 100. Cutting it to 15
  // significant digits first gives 100.5, which rounds to 101 and divides back to 1.01.
  return Math.round(Number((value * factor).toPrecision(15))) / factor;
}
