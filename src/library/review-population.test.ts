/*
 * Checks which titles count as needing a person's attention, against real temporary databases.
 * Titles are inserted with one reason each, and the finders and SQL fragments must return just
 * those. Two kinds of result are involved: the finders take and return match ids, while the
 * listing fragments return browse group keys. The confidence bands and preset names are plain
 * functions and need no rows.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { addShow, addTitle, holdInDrop } from '../../test/support/library-titles.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { getMatchExplanationViews } from '../db/repositories/match-explanations.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import {
  findEpisodeMappingReviewMatchIds,
  findPendingProposalMatchIds,
  findReviewMatchIds,
  isLibraryAttentionPreset,
  LIBRARY_ATTENTION_GROUP_KEYS_SQL,
  matchConfidenceBand,
  REVIEW_BROWSE_GROUP_KEYS_SQL,
} from './review-population.ts';

const library = useTempLibraries();

describe('review population', () => {
  it('runs no query for no ids or only non-integer ids', () => {
    const { db } = library();
    db.close(); // any query would now throw
    expect(findReviewMatchIds(db, [])).toEqual(new Set());
    expect(findReviewMatchIds(db, [1.5, '2', null, Number.NaN])).toEqual(new Set());
  });

  it('holds pending proposals, reliability flags, episode mappings and drop-owned titles', () => {
    const { db } = library();
    const plain = addTitle(db, { title: 'Plain' }).matchId;
    const proposal = addTitle(db, { title: 'Proposal' }).matchId;
    const flagged = addTitle(db, { title: 'Flagged' }).matchId;
    const dropped = addTitle(db, { title: 'Dropped' }).matchId;
    const show = addShow(db, 'Show');
    // A series match with a show and a season but no episode is what counts as an unmapped
    // episode.
    const unmapped = addTitle(db, { title: 'Show', media_type: 'tv', show_id: show, season: 1, episode: null }).matchId;
    insertRow(db, 'scrape_proposals', { entity_type: 'movie', entity_id: 1, match_id: proposal, provider: 'tmdb' });
    // A rejected proposal must not hold a title, so this row keeps Plain out of the expected set.
    insertRow(db, 'scrape_proposals', { entity_type: 'movie', entity_id: 1, match_id: plain, provider: 'tmdb', status: 'rejected' });
    insertRow(db, 'reliability_review_flags', { match_id: flagged, blocker_kinds: '[]', blocker_summaries: '[]' });
    holdInDrop(db, dropped, 'left_out', 'needs_choice');
    // The proposal id is passed twice, but the result is a set and holds it once.
    const all = [plain, proposal, flagged, dropped, unmapped, proposal];
    // The default sort compares numbers as text. That does no harm here, as both sides are sorted
    // the same way.
    expect([...findReviewMatchIds(db, all)].sort()).toEqual([proposal, flagged, dropped, unmapped].sort());
    expect([...findPendingProposalMatchIds(db, all)]).toEqual([proposal]);
    expect([...findEpisodeMappingReviewMatchIds(db, all)]).toEqual([unmapped]);
    // The explanation of a match must give the same reason as the finder that selected it.
    expect(getMatchExplanationViews(db, [unmapped])[0]?.explanation.review).toContain('episode_mapping_needed');
  });

  it('shows in review the low-confidence groups and those of the population, less the ignored ones', () => {
    const { db } = library();
    const low = addTitle(db, { title: 'Low', confidence: 0.4 }).matchId;
    const flagged = addTitle(db, { title: 'Flagged' }).matchId;
    // Its confidence alone would put it in review, so its absence from the result is due to the
    // ignore row.
    const ignored = addTitle(db, { title: 'Ignored', confidence: 0.3 }).matchId;
    addTitle(db, { title: 'Fine' });
    insertRow(db, 'reliability_review_flags', { match_id: flagged, blocker_kinds: '[]', blocker_summaries: '[]' });
    insertRow(db, 'review_ignores', { match_id: ignored });
    // The fragment yields group keys, so each match id is turned into its key before comparing.
    const keyOf = (id: number) => db.prepare('SELECT browse_group_key FROM matches WHERE id = ?').pluck().get(id);
    const keys = cachedStatement(db, REVIEW_BROWSE_GROUP_KEYS_SQL).pluck().all();
    expect(keys.sort()).toEqual([keyOf(low), keyOf(flagged)].sort());
  });

  // Both limits belong to the upper band: 0.5 is already check and 0.85 already confident. A
  // missing confidence counts as confident.
  it.each([
    [0.49, 'needs_review'],
    [0.5, 'check'],
    [0.84, 'check'],
    [0.85, 'confident'],
    [null, 'confident'],
  ])('confidence %s is %s', (confidence, band) => {
    expect(matchConfidenceBand(confidence)).toBe(band);
  });

  it('knows its attention presets and each fragment runs', () => {
    const { db } = library();
    addTitle(db, { title: 'Any' });
    expect(isLibraryAttentionPreset('failed_fetches')).toBe(true);
    // Every object inherits toString, so a lookup by property name would wrongly accept it.
    expect(isLibraryAttentionPreset('toString')).toBe(false);
    // An ordinary title matches no preset, and preparing each fragment also proves that its SQL is
    // valid.
    for (const sql of Object.values(LIBRARY_ATTENTION_GROUP_KEYS_SQL)) expect(db.prepare(sql).all()).toEqual([]);
  });

  it('finds a card whose latest fetch of a kind failed, and clears it on a later success', () => {
    const { db } = library();
    const { matchId } = addTitle(db, { title: 'Fetch' });
    const keys = () => db.prepare(LIBRARY_ATTENTION_GROUP_KEYS_SQL.failed_fetches).pluck().all();
    insertRow(db, 'download_queue', { type: 'subtitle', match_id: matchId, status: 'failed' });
    expect(keys()).toHaveLength(1);
    // The failed row stays in the table; the later done row of the same type and match is what
    // clears the card.
    insertRow(db, 'download_queue', { type: 'subtitle', match_id: matchId, status: 'done' });
    expect(keys()).toHaveLength(0);
  });
});
