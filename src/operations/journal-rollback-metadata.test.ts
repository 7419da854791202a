/*
 * Runs an Undo end to end against a real temporary library, for the two step kinds that put
 * metadata back. Each test first writes the state an edit would leave, then records a succeeded
 * journal entry whose plan holds the earlier values, and hands its id to the rollback. Nothing is
 * mocked, so the expectations read the resulting rows or the rejection directly. The plan is
 * written by hand, which means its field names and shapes must match what the step code reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMigratedTempLibrary } from '../../test/support/temp-library.ts';
import type { TempLibrary } from '../../test/support/temp-library.ts';
import { addTitle } from '../../test/support/library-titles.ts';
import { getOperationJournalEntry, recordOperationJournalEntry } from './journal-store.ts';
import { rollbackOperationJournalEntry } from './journal-rollback.ts';

let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

describe('Undo of metadata fields', () => {
  it('writes the recorded fields back to their columns, empties a field recorded without a value and keeps the title', async () => {
    const { db } = library;
    const { matchId } = addTitle(db, { title: 'Alien', year: 1980 });
    // Stands in for the edit being undone. The year is not set here because it lives in `matches`,
    // where 1980 counts as the edited value and the plan carries 1979.
    db.prepare(`UPDATE metadata SET title = 'Alien (edited)', overview = 'new plot', genres = '["Drama"]', content_rating = 'R', tagline = 'added' WHERE match_id = ?`).run(matchId);
    // `tagline` is listed in `fields` but absent from `values`, while `mpaa` is an explicit null;
    // both become null and empty their columns. The genre array is stored as its JSON text.
    const entry = recordOperationJournalEntry(db, {
      operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: true,
      rollbackPlan: [{
        action: 'restore_metadata_fields', matchId,
        fields: ['title', 'year', 'plot', 'genre', 'mpaa', 'tagline'],
        values: { title: 'Alien', year: 1979, plot: 'In space…', genre: ['Horror', 'Science Fiction'], mpaa: null },
      }],
    });
    await rollbackOperationJournalEntry(db, entry.id);
    // Plan names differ from column names: `plot` lands in `overview`, `genre` in `genres` and
    // `mpaa` in `content_rating`.
    expect(db.prepare('SELECT title, overview, genres, content_rating, tagline FROM metadata WHERE match_id = ?').get(matchId)).toEqual({
      title: 'Alien', overview: 'In space…', genres: '["Horror","Science Fiction"]', content_rating: null, tagline: null,
    });
    expect(db.prepare('SELECT year FROM matches WHERE id = ?').pluck().get(matchId)).toBe(1979);
    expect(getOperationJournalEntry(db, entry.id)).toMatchObject({ status: 'rolled_back' });
  });

  it('fails the Undo of a title whose metadata row is gone', async () => {
    const { db } = library;
    const { matchId } = addTitle(db, { title: 'Alien' });
    db.prepare('DELETE FROM metadata WHERE match_id = ?').run(matchId);
    const entry = recordOperationJournalEntry(db, {
      operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: true,
      rollbackPlan: [{ action: 'restore_metadata_fields', matchId, fields: ['plot'], values: { plot: 'x' } }],
    });
    // The error is thrown inside the step's transaction, before its finish mark, so the step is
    // not recorded as done.
    await expect(rollbackOperationJournalEntry(db, entry.id)).rejects.toThrow(`Metadata row not found during rollback: ${matchId}`);
  });

  it('puts editor overrides back: one the edit made is removed, one it changed gets its saved values', async () => {
    const { db } = library;
    const { matchId } = addTitle(db, { title: 'Alien' });
    // The inserted rows and the plan's snapshots must share this key, or the Undo would address
    // other rows.
    const key = `match:${matchId}`;
    const insert = db.prepare('INSERT INTO metadata_field_overrides (entity_type, entity_key, field_name, manual_value, value_kind, is_locked) VALUES (?, ?, ?, ?, ?, ?)');
    insert.run('movie', key, 'title', 'Edited', 'text', 1);
    insert.run('movie', key, 'plot', 'Edited plot', 'text', 1);
    // `isLocked: false` comes back as 0, and `updatedAt` returns as saved rather than being
    // stamped with the time of the Undo.
    const before = { valueKind: 'text', isLocked: false, manualValue: 'Old plot', manualValueJson: null, lastScrapedValue: 'Scraped', lastScrapedValueJson: null, createdAt: '2026-01-01 00:00:00', updatedAt: '2026-01-02 00:00:00' };
    const entry = recordOperationJournalEntry(db, {
      operationType: 'sidecar_write', status: 'succeeded', rollbackSupported: true,
      rollbackPlan: [{
        action: 'restore_metadata_field_overrides', matchIds: [matchId], showIds: [],
        overrides: [{ entityType: 'movie', entityKey: key, fieldName: 'title', before: null }, { entityType: 'movie', entityKey: key, fieldName: 'plot', before }],
      }],
    });
    await rollbackOperationJournalEntry(db, entry.id);
    // Without a WHERE clause, the single row also proves that the `title` override, whose `before`
    // is null, was deleted.
    expect(db.prepare('SELECT field_name, manual_value, is_locked, last_scraped_value, updated_at FROM metadata_field_overrides').all()).toEqual([
      { field_name: 'plot', manual_value: 'Old plot', is_locked: 0, last_scraped_value: 'Scraped', updated_at: '2026-01-02 00:00:00' },
    ]);
  });
});
