/*
 * Rebuilds the operation journal so that its type list includes episode renumbering and season
 * artwork renaming, with foreign keys set to be disabled for this version.
 */
import { readOperationJournalDefinition, rebuildOperationJournal, withOperationTypes } from './operation-journal-types.ts';
import type { Migration } from './types.ts';

export default {
  version: 206,
  name: 'operation_journal_renumber_types',
  disableForeignKeys: true,
  up(db) {
    // The new definition is derived from the stored one, so this must be read before the rebuild.
    const stored = readOperationJournalDefinition(db);
    // This version rebuilds even when both types are already listed.
    rebuildOperationJournal(db, withOperationTypes(stored, ['episode_renumber', 'season_artwork_rename'], 'inline'));
  },
} satisfies Migration;
