/*
 * Runs the undo of a renumbering through the operation journal: a match is set up in its
 * renumbered state, a journal entry with one restore step is recorded, and rolling that entry back
 * must return the match to the saved values. The cases cover a full restore, a step whose episode
 * no longer exists and a step whose match no longer exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addShow, addTitle } from '../../test/support/library-titles.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../test/support/temp-library.ts';
import { rollbackOperationJournalEntry } from '../operations/journal-rollback.ts';
import { getOperationJournalEntry, recordOperationJournalEntry } from '../operations/journal-store.ts';

/**
 * Reopened before each test and cleaned up after it, so rows of one case cannot satisfy another.
 */
let library: TempLibrary;
beforeEach(() => {
  library = openMigratedTempLibrary();
});
afterEach(() => library.cleanup());

/**
 * Builds the state after a renumbering: the match stands at season 1 episode 10, linked to that
 * row, with stage 'scrape'. Episodes 3 and 4 exist too, so a rollback has real rows to link to.
 */
function renumbered() {
  const { db } = library;
  const showId = addShow(db, 'Ranma');
  const episode = (number: number) => insertRow(db, 'episodes', { show_id: showId, season: 1, episode: number, title: `E${number}` });
  const [e3, e4, e10] = [episode(3), episode(4), episode(10)];
  const { matchId } = addTitle(db, { title: 'Ranma', media_type: 'tv', show_id: showId, season: 1, episode: 10 });
  db.prepare('UPDATE matches SET episode_id = ?, stage = ? WHERE id = ?').run(e10, 'scrape', matchId);
  // The absolute number 40 is there to be cleared: the saved step holds null for it, and null has
  // to be written, not skipped.
  db.prepare('UPDATE metadata SET display_episode = 10, absolute_episode = 40 WHERE match_id = ?').run(matchId);
  return { db, matchId, e3, e4 };
}

/**
 * Wraps a step in a succeeded, reversible entry, because the rollback reads its work from the
 * stored plan and not from arguments.
 */
const journal = (db: TempLibrary['db'], step: Record<string, unknown>) =>
  recordOperationJournalEntry(db, { operationType: 'episode_renumber', status: 'succeeded', rollbackSupported: true, rollbackPlan: [{ action: 'restore_episode_numbering', ...step }] });

describe('Undo of a renumbering', () => {
  it('puts the numbers, link, coverage, stage, explanation and numbering columns back', async () => {
    const { db, matchId, e3, e4 } = renumbered();
    // Two coverage entries stand for a file holding episodes 3 and 4. The title key is outside the
    // numbering columns, so it must be dropped and the title stay 'Ranma'.
    const entry = journal(db, {
      matchId, season: 1, episode: 3, episodeId: e3, stage: 'manual',
      coverage: [{ season: 1, episode: 3, episodeId: e3 }, { season: 1, episode: 4, episodeId: e4 }],
      explanation: null,
      metadata: { display_episode: 3, absolute_episode: null, title: 'not a numbering column' },
    });
    await rollbackOperationJournalEntry(db, entry.id);
    expect(db.prepare('SELECT season, episode, episode_id, stage FROM matches WHERE id = ?').get(matchId)).toEqual({ season: 1, episode: 3, episode_id: e3, stage: 'manual' });
    expect(db.prepare('SELECT episode, episode_id FROM match_episodes WHERE match_id = ? ORDER BY position').all(matchId)).toEqual([
      { episode: 3, episode_id: e3 }, { episode: 4, episode_id: e4 },
    ]);
    expect(db.prepare('SELECT title, display_episode, absolute_episode FROM metadata WHERE match_id = ?').get(matchId)).toEqual({
      title: 'Ranma', display_episode: 3, absolute_episode: null,
    });
    expect(getOperationJournalEntry(db, entry.id)).toMatchObject({ status: 'rolled_back' });
  });

  it('unlinks an episode that is gone and writes no coverage for one entry', async () => {
    const { db, matchId } = renumbered();
    // Episode 9999 has no row, so the link becomes null while the numbers 2 and 1 are still
    // restored. The step names no stage, which leaves 'scrape' in place, and a single coverage
    // entry leaves no rows in match_episodes.
    const entry = journal(db, { matchId, season: 2, episode: 1, episodeId: 9999, coverage: [{ season: 2, episode: 1, episodeId: 9999 }], metadata: null });
    await rollbackOperationJournalEntry(db, entry.id);
    expect(db.prepare('SELECT season, episode, episode_id, stage FROM matches WHERE id = ?').get(matchId)).toEqual({ season: 2, episode: 1, episode_id: null, stage: 'scrape' });
    expect(db.prepare('SELECT COUNT(*) FROM match_episodes WHERE match_id = ?').pluck().get(matchId)).toBe(0);
  });

  it('fails for a match that is gone', async () => {
    const { db } = renumbered();
    const entry = journal(db, { matchId: 424242, season: 1, episode: 1, episodeId: null, metadata: null });
    await expect(rollbackOperationJournalEntry(db, entry.id)).rejects.toThrow('Match row not found during rollback: 424242');
  });
});
