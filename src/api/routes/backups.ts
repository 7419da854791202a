// "/api/v1/backup/snapshots": see the library's backups and take one by hand.
import { backupSnapshotsAnswer, manualSnapshotAnswer } from '../../contract/backups.ts';
import { readBackupSnapshots, takeManualSnapshot } from '../../db/backups/actions.ts';
import { defineRoute } from '../route-entry.ts';

export const BACKUP_ROUTES = [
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
      const answer = await takeManualSnapshot(deps);
      void reply.code(201);
      return answer;
    },
  }),
];
