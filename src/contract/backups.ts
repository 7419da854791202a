// "/api/v1/backup/snapshots": the library's backups, the pending and last restore and reset, and
// a backup taken by hand; "/api/v1/backup/restore": a backup staged to be put back at the next start.
import * as z from 'zod/mini';

/**
 * reason is a closed list. A new kind of backup has to be added here too, or one such entry in
 * snapshots makes the parse of the whole listing fail.
 */
const snapshot = z.object({
  id: z.string(),
  reason: z.enum(['daily', 'pre-migration', 'manual', 'pre-restore', 'pre-reset']),
  createdAt: z.string(),
  schemaVersion: z.number(),
  sizeBytes: z.number(),
});

const resetKind = z.enum(['library', 'factory']);

/**
 * The four pending and last fields are required but nullable. Inside lastRestore,
 * preRestoreSnapshotId has three valid states: absent, null or an id. The other optional fields
 * may be absent but not null, so a writer must leave them out instead of sending null.
 */
export const backupSnapshotsAnswer = z.object({
  directory: z.string(),
  snapshots: z.array(snapshot),
  pendingRestore: z.nullable(z.object({ snapshotId: z.string(), requestedAt: z.string() })),
  lastRestore: z.nullable(
    z.object({
      snapshotId: z.string(),
      status: z.enum(['restored', 'failed']),
      finishedAt: z.string(),
      preRestoreSnapshotId: z.optional(z.nullable(z.string())),
      setAsideAs: z.optional(z.string()),
      reason: z.optional(z.string()),
    }),
  ),
  pendingReset: z.nullable(z.object({ kind: resetKind, requestedAt: z.string() })),
  lastReset: z.nullable(
    z.object({
      kind: resetKind,
      status: z.enum(['done', 'failed']),
      finishedAt: z.string(),
      backupId: z.optional(z.nullable(z.string())),
      clearedTableCount: z.optional(z.number()),
      preservedTableCount: z.optional(z.number()),
      droppedTableCount: z.optional(z.number()),
      reason: z.optional(z.string()),
    }),
  ),
});

export const manualSnapshotAnswer = z.object({ snapshot, removed: z.array(z.string()) });

/**
 * A result can only be pending, because the restore is staged here and runs at the next start; how
 * it ended is read from lastRestore in the snapshots answer.
 */
export const backupRestoreAnswer = z.object({
  ok: z.literal(true),
  restored: z.number(),
  rejected: z.number(),
  skipped: z.number(),
  results: z.array(z.object({ snapshotId: z.string(), status: z.literal('pending'), requestedAt: z.string() })),
});
