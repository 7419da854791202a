/*
 * Checks when an accepted AI match loses its acceptance, first as a decision on plain rows and
 * then as a repair on a real library. The table cases touch no database: they feed a path and a
 * stored title to the decision function. The repair case stores four matches, runs the repair
 * twice and compares the accepted flags, the search rows and the row count. Its second run depends
 * on the state the first one left.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch } from '../../test/support/library-fixtures.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { updateSearchIndexForMatchInTransaction } from './search-index/search-index.ts';
import { collectTitleContextCandidates, repairAcceptedAiMatches, shouldDemoteAcceptedAiMatch } from './accepted-ai-audit.ts';
import type { AcceptedAiMatchRow } from './accepted-ai-audit.ts';

const libraries = useTempLibraries();
/**
 * The defaults describe a movie without episode numbers; matchId is fixed because the decision
 * does not use it.
 */
const row = (filePath: string, title: string, mediaType = 'movie', season: number | null = null, episode: number | null = null): AcceptedAiMatchRow => ({
  matchId: 1, filePath, title, mediaType, season, episode,
});

describe('shouldDemoteAcceptedAiMatch', () => {
  // The last column is the expected demotion. Together the cases show that a folder can rescue a
  // file name with another title, but not one with the right title and the wrong episode.
  it.each([
    ['the file name names the stored work', row('/m/Heat (1995)/Heat (1995).mkv', 'Heat'), false],
    ['another work in the name, the stored one in the folder', row('/m/Heat (1995)/Some Other Film (2003).mkv', 'Heat'), false],
    ['another work and no folder naming the stored one', row('/m/Cinema/Some Other Film (2003).mkv', 'Heat'), true],
    ['the same show, another episode', row('/tv/Tide/Season 2/Tide S02E06.mkv', 'Tide', 'tv', 2, 5), true],
    ['the same show and episode', row('/tv/Tide/Season 2/Tide S02E05.mkv', 'Tide', 'tv', 2, 5), false],
    ['a generic parent, the grandparent naming the work', row('/m/Heat (1995)/Extras/clip0001.mkv', 'Heat'), false],
    ['a generic parent and a grandparent naming another work', row('/m/Ronin (1998)/Extras/Ronin (1998).mkv', 'Heat'), true],
  ])('%s: demoted %s', (_name, audited, demoted) => {
    expect(shouldDemoteAcceptedAiMatch(audited)).toBe(demoted);
  });

  it('never takes a generic folder as a candidate', () => {
    expect(collectTitleContextCandidates('/m/Heat (1995)/Season 1/x.mkv').map((candidate) => candidate.title)).not.toContain('Season 1');
  });
});

describe('repairAcceptedAiMatches', () => {
  it('demotes only unsupported accepted AI matches, with their search rows, and leaves other stages alone', () => {
    const db = libraries().db;
    // The file name says episode 6 and the stored match says 5, which makes this the one row to
    // demote.
    const wrong = insertFileAndMatch(db, '/tv/Tide/Season 2/Tide S02E06.mkv', { stage: 'ai_vision', title: 'Tide', media_type: 'tv', season: 2, episode: 5 }).matchId;
    const right = insertFileAndMatch(db, '/tv/Tide/Season 2/Tide S02E05.mkv', { stage: 'ai_vision', title: 'Tide', media_type: 'tv', season: 2, episode: 5 }).matchId;
    // The name contradicts the stored title here and in the next row, so only their stage and
    // extra flag keep them from being demoted.
    const manual = insertFileAndMatch(db, '/m/Cinema/Some Other Film (2003).mkv', { stage: 'manual', title: 'Heat', media_type: 'movie' }).matchId;
    const extra = insertFileAndMatch(db, '/m/Cinema/Other (2003).mkv', { stage: 'ai_vision', title: 'Heat', media_type: 'movie', is_extra: 1 }).matchId;
    // All four need search rows first, or the missing row checked below would prove nothing.
    db.transaction(() => [wrong, right, manual, extra].forEach((id) => updateSearchIndexForMatchInTransaction(db, id)))();
    expect(repairAcceptedAiMatches(db)).toEqual({ scannedCount: 2, demotedCount: 1, demotedMatchIds: [wrong] });
    expect(db.prepare('SELECT id FROM matches WHERE accepted = 1 ORDER BY id').pluck().all()).toEqual([right, manual, extra]);
    expect(db.prepare('SELECT match_id FROM search_index ORDER BY match_id').pluck().all()).not.toContain(wrong);
    // Demotion keeps the match row, so the count is still four.
    expect(db.prepare('SELECT COUNT(*) FROM matches').pluck().get()).toBe(4);
    // The demoted match is no longer accepted and so not scanned again, leaving only the correct
    // one.
    expect(repairAcceptedAiMatches(db)).toEqual({ scannedCount: 1, demotedCount: 0, demotedMatchIds: [] });
  });
});
