/*
 * Adds library_edit to the operation types in the stored journal definition, and rebuilds the
 * table only when that changes the definition.
 */
import { readOperationJournalDefinition, rebuildOperationJournal, withOperationTypes } from './operation-journal-types.ts';
import type { Migration } from './types.ts';

export default {
  version: 297,
  name: 'operation_journal_library_edit_type',
  disableForeignKeys: true,
  up(db) {
    const stored = readOperationJournalDefinition(db);
    const edited = withOperationTypes(stored, ['library_edit'], 'multiline');
    if (edited !== stored) rebuildOperationJournal(db, edited);
  },
} satisfies Migration;
