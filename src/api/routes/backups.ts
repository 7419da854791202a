// "/api/v1/backup/snapshots": see the library's backups and take one by hand. "/api/v1/backup/restore":
// put one back at the next start.
import { z } from 'zod';
import { backupRestoreAnswer, backupSnapshotsAnswer, manualSnapshotAnswer } from '../../contract/backups.ts';
import { readBackupSnapshots, requestBackupRestore, takeManualSnapshot } from '../../db/backups/actions.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * Ties the backup actions to their paths. A restore names its backup by snapshotId, trimmed and 1
 * to 200 characters long; whether such a backup exists is left to requestBackupRestore.
 */
const restoreBody = z.object({ snapshotId: z.string({ error: 'snapshotId: name the backup to restore' }).trim().min(1, 'snapshotId: name the backup to restore').max(200) }).strict();

export const BACKUP_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/backup/restore',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: restoreBody },
    answer: backupRestoreAnswer,
    // The body can be passed whole because strict() leaves nothing in it but snapshotId.
    action: ({ deps, body }) => requestBackupRestore(deps, body),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/backup/snapshots',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: backupSnapshotsAnswer,
    action: ({ deps }) => readBackupSnapshots(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/backup/snapshots',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: manualSnapshotAnswer,
    action: async ({ deps, reply }) => {
      // Awaited before the status is set, so 201 is sent only when the snapshot was taken, and a
      // failure goes to the error handler.
      const answer = await takeManualSnapshot(deps);
      void reply.code(201);
      return answer;
    },
  }),
];
