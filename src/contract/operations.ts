// The operation journal as the routes answer it: entries with their effects and Undo plan, and the
// answer of an Undo request, which names the changed files when it was refused for them.
import * as z from 'zod/mini';

const jsonRecord = z.record(z.string(), z.unknown());

export const operationJournalEntryRecord = z.object({
  id: z.number(),
  operationType: z.string(),
  status: z.string(),
  actor: z.string(),
  startedAt: z.string(),
  completedAt: z.nullable(z.string()),
  error: z.nullable(z.string()),
  inputs: jsonRecord,
  effects: z.array(jsonRecord),
  explanations: z.array(jsonRecord),
  rollbackSupported: z.boolean(),
  rollbackStatus: z.string(),
  rollbackPlan: z.array(jsonRecord),
});
export type OperationJournalEntryRecord = z.infer<typeof operationJournalEntryRecord>;

export const operationListAnswer = z.object({ operations: z.array(operationJournalEntryRecord) });
export const operationAnswer = z.object({ operation: operationJournalEntryRecord });

/** A refused Undo: the files that changed since Corvanel wrote them, none of which was touched. */
export const rollbackRefusalRecord = z.object({
  ok: z.literal(false),
  code: z.literal('REPLACED_FILE_CHANGED'),
  error: z.string(),
  rollbackRefusal: z.literal('files_changed'),
  paths: z.array(z.string()),
});
export type RollbackRefusalRecord = z.infer<typeof rollbackRefusalRecord>;

export const rollbackAnswer = z.union([z.object({ ok: z.literal(true), operation: operationJournalEntryRecord }), rollbackRefusalRecord]);
export type RollbackAnswer = z.infer<typeof rollbackAnswer>;

/** A queued background file operation: its progress, and its request and result as stored. */
export const backgroundFileOperationRecord = z.object({
  id: z.number(),
  kind: z.string(),
  status: z.string(),
  error: z.nullable(z.string()),
  progressCompleted: z.number(),
  progressTotal: z.number(),
  attempts: z.number(),
  createdAt: z.string(),
  startedAt: z.nullable(z.string()),
  completedAt: z.nullable(z.string()),
  request: z.optional(z.unknown()),
  result: z.optional(z.unknown()),
});
export type BackgroundFileOperationRecord = z.infer<typeof backgroundFileOperationRecord>;

export const backgroundOperationAnswer = z.object({ operation: backgroundFileOperationRecord });
/** A retry queues the failed request again as a new row; its poll address is in `statusUrl`. */
export const backgroundRetryAnswer = z.object({ operation: backgroundFileOperationRecord, statusUrl: z.string() });
