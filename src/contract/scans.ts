// Scan jobs, the scan queue's state and the answers of starting and cancelling a scan.
import * as z from 'zod/mini';

const time = z.nullable(z.string());

/** What a scan could not read or work on; "scan" is a warning of the whole scan, of no one file. */
export const scanFailure = z.object({
  filePath: z.nullable(z.string()),
  phase: z.string(),
  message: z.string(),
  kind: z.optional(z.enum(['file', 'folder', 'scan'])),
  code: z.optional(z.string()),
  correlationId: z.optional(z.string()),
});

export const scanJob = z.object({
  jobId: z.number(),
  requestId: z.nullable(z.number()),
  sourceId: z.nullable(z.number()),
  inputPath: z.string(),
  status: z.string(),
  isActive: z.boolean(),
  totalFiles: z.number(),
  identified: z.number(),
  needsReview: z.number(),
  failedFiles: z.number(),
  failures: z.array(scanFailure),
  error: z.nullable(z.string()),
  attempts: z.number(),
  nextAttemptAt: time,
  cancelRequested: z.boolean(),
  startedAt: time,
  completedAt: time,
  createdAt: z.string(),
});

/** "in_process" when the host that answers runs the scan queue itself. */
export const scanRunnerState = z.enum(['in_process', 'running', 'stopped', 'unknown']);

export const scanQueueState = z.object({
  runner: scanRunnerState,
  pending: z.number(),
  running: z.number(),
  failed: z.number(),
});

export const scanStatusAnswer = z.extend(scanQueueState, { jobs: z.array(scanJob) });

export const scanCancelAnswer = z.object({
  ok: z.literal(true),
  jobId: z.number(),
  requestId: z.number(),
  status: z.enum(['cancelled', 'cancelling']),
});

const scanStarted = { started: z.literal(true), sourceId: z.number(), requestId: z.number(), jobId: z.nullable(z.number()), reused: z.boolean() };
const scanNotStarted = { started: z.literal(false), sourceId: z.number(), code: z.string(), error: z.string(), path: z.string() };

export const scanStartResult = z.union([z.object(scanStarted), z.object(scanNotStarted)]);

/** One folder's scan start; a start that was refused carries the refusal's code and sentence. */
export const scanStartAnswer = z.union([
  z.object({ ok: z.literal(true), ...scanStarted }),
  /** In a container, `helpLink` is the page on mounting media folders into it. */
  z.object({ ok: z.literal(false), code: z.string(), error: z.string(), path: z.string(), helpLink: z.optional(z.string()) }),
]);

export const scanAllAnswer = z.object({ ok: z.boolean(), results: z.array(scanStartResult) });

export type ScanFailureRecord = z.infer<typeof scanFailure>;
export type ScanJobRecord = z.infer<typeof scanJob>;
export type ScanRunnerState = z.infer<typeof scanRunnerState>;
export type ScanQueueState = z.infer<typeof scanQueueState>;
export type ScanStatusAnswer = z.infer<typeof scanStatusAnswer>;
export type ScanCancelAnswer = z.infer<typeof scanCancelAnswer>;
export type ScanStartResultRecord = z.infer<typeof scanStartResult>;

const describedMove = z.object({
  matchId: z.nullable(z.number()),
  title: z.string(),
  year: z.nullable(z.number()),
  currentPath: z.string(),
  originalPath: z.string(),
  rule: z.null(),
  conflict: z.nullable(z.enum(['missing', 'occupied', 'changed'])),
});

export const scanUndoPreviewAnswer = z.object({
  jobId: z.number(),
  folder: z.string(),
  scannedAt: time,
  preview: z.object({
    moves: z.array(describedMove),
    sidecars: z.object({ nfo: z.number(), artwork: z.number() }),
    titlesReturningToInbox: z.number(),
    available: z.boolean(),
  }),
  skipped: z.array(z.object({ path: z.string(), reason: z.string(), code: z.string() })),
  trashCount: z.number(),
  reason: z.nullable(z.string()),
});

export const scanUndoAnswer = z.object({ operationId: z.number(), rollbackStatus: z.string(), returnedToInbox: z.number(), error: z.nullable(z.string()) });
