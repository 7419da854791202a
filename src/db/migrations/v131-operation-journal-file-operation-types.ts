import { editCheckList, rebuildFromStoredDefinition } from './support.ts';
import type { Migration } from './types.ts';

// Operation types the rename runner, duplicate removal, autopilot, sidecar writes, artwork locks
// and media-server metadata sync journal under; the trash backfill of version 204 reads
// "duplicate_resolve" entries.
export const FILE_OPERATION_JOURNAL_TYPES = [
  'file_rename',
  'duplicate_resolve',
  'autopilot_session',
  'sidecar_write',
  'artwork_lock',
  'server_metadata_pull',
  'server_metadata_push',
] as const;

export default {
  version: 131,
  name: 'operation_journal_file_operation_types',
  // Other tables reference the journal; dropping it with enforcement on would cascade.
  disableForeignKeys: true,
  up(db) {
    rebuildFromStoredDefinition(db, 'operation_journal', (sql) =>
      FILE_OPERATION_JOURNAL_TYPES.reduce(
        (edited, type) => editCheckList(edited, 'operation_journal', 'operation_type', type),
        sql,
      ),
    );
  },
} satisfies Migration;
