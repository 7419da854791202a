/*
 * Runs the read helpers against temporary libraries filled with small fixtures, so the SQL is
 * exercised for real instead of being mocked. Each case inserts rows that differ in one respect,
 * such as a zero id, an extra or a rejected match, and checks which of them the helper picks. The
 * rescan cases also rewrite the migration timestamps, since that notice depends on when migrations
 * ran.
 */
import { describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { addTitle } from '../../../test/support/library-titles.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { collectCardMemberIds, countCardsWithMembersIn, listLibraryCardMembers } from './card-members.ts';
import { checkBandSql, isStillInReview, matchConfidenceBand } from './confidence-bands.ts';
import { listUnidentifiedMatchIds } from './identified-titles.ts';
import { dismissRescanRecoveryNotice, shouldShowRescanRecoveryNotice } from './rescan-notice.ts';
import { getUnifiedReviewSummary } from './review-summary.ts';
import { readUserChosenShowArtworkFields } from './show-artwork-choices.ts';

const libraries = useTempLibraries();

describe('confidence bands', () => {
  // The values sit on both sides of each threshold: 0.5 already belongs to 'check' and 0.85 to
  // 'confident'. A missing or NaN confidence counts as confident, so it does not put a match in
  // review.
  it.each([
    [0.4999, 'needs_review'],
    [0.5, 'check'],
    [0.8499, 'check'],
    [0.85, 'confident'],
    [null, 'confident'],
    [Number.NaN, 'confident'],
  ])('%s is %s', (confidence, band) => {
    expect(matchConfidenceBand(confidence)).toBe(band);
    expect(isStillInReview({ confidence })).toBe(band === 'needs_review');
  });

  it('builds the check band over a column name and refuses anything else', () => {
    expect(checkBandSql('m.confidence')).toBe('(m.confidence >= 0.5 AND m.confidence < 0.85)');
    // The column name is pasted into the SQL text, so anything but a plain or alias-qualified name
    // has to throw, including the empty string and a bare number.
    for (const bad of ['m.confidence) OR (1=1', 'confidence; DROP TABLE matches', '', '1']) expect(() => checkBandSql(bad)).toThrow(/column name/);
  });
});

describe('identified titles', () => {
  it('counts ids of 0 and unreadable external ids as none, a show id for its episodes, and never lists personal videos or extras', () => {
    const db = libraries().db;
    const show = insertRow(db, 'shows', { title: 'Tide', media_type: 'tv', anilist_id: 55 });
    // The first three hold no usable id; the next two are identified by an external id and by the
    // show's anilist_id; the last two have no id but are excluded by kind.
    const cases = {
      zeroTmdb: insertFileAndMatch(db, '/m/a.mkv', { tmdb_id: 0 }).matchId,
      zeroExternal: insertFileAndMatch(db, '/m/b.mkv', { external_ids: '{"tmdb":"0"}' }).matchId,
      notJson: insertFileAndMatch(db, '/m/c.mkv', { external_ids: 'tmdb=5' }).matchId,
      external: insertFileAndMatch(db, '/m/d.mkv', { external_ids: '{"trakt":12}' }).matchId,
      episode: insertFileAndMatch(db, '/m/e.mkv', { show_id: show }).matchId,
      personal: insertFileAndMatch(db, '/m/f.mkv', { personal_video: 1 }).matchId,
      extra: insertFileAndMatch(db, '/m/g.mkv', { is_extra: 1 }).matchId,
    };
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    expect([...listUnidentifiedMatchIds(db, Object.values(cases))].sort()).toEqual([cases.zeroTmdb, cases.zeroExternal, cases.notJson].sort());
    expect(listUnidentifiedMatchIds(db, []).size).toBe(0);
  });
});

describe('the review summary and card members', () => {
  it('counts a group with one low-confidence row, and not a confident one', () => {
    const db = libraries().db;
    addTitle(db, { title: 'Doubtful', year: 2001, confidence: 0.3 });
    addTitle(db, { title: 'Sure', year: 2002, confidence: 0.95 });
    // Only the 0.3 title falls below the 0.5 threshold, so it makes up both the total and the
    // low-confidence count.
    expect(getUnifiedReviewSummary(db)).toEqual({ total: 1, lowConfidence: 1, pendingProposals: 0 });
  });

  it('pairs each card with the accepted, non-extra members of its group, itself first', () => {
    const db = libraries().db;
    // All four share one group key, but only a and b are accepted and not extras, so the card of a
    // should list just those two.
    const [a, b, extra, rejected] = [
      insertFileAndMatch(db, '/m/a1.mkv', { browse_group_key: 'movie:1' }).matchId,
      insertFileAndMatch(db, '/m/a2.mkv', { browse_group_key: 'movie:1' }).matchId,
      insertFileAndMatch(db, '/m/a3.mkv', { browse_group_key: 'movie:1', is_extra: 1 }).matchId,
      insertFileAndMatch(db, '/m/a4.mkv', { browse_group_key: 'movie:1', accepted: 0 }).matchId,
    ];
    const alone = insertFileAndMatch(db, '/m/b.mkv').matchId;
    const members = listLibraryCardMembers(db, [a, alone, 999]);
    // An id with no group, or with no row at all such as 999, still keeps an entry holding itself.
    expect(members).toEqual(new Map([[a, [a, b]], [alone, [alone]], [999, [999]]]));
    expect(collectCardMemberIds(members)).toEqual([a, b, alone, 999]);
    // Cards are counted, not ids: b sits in the card of a, while the extra and the rejected match
    // sit in none, which leaves 1.
    expect(countCardsWithMembersIn(members, [b, extra, rejected])).toBe(1);
  });
});

describe('user-chosen show artwork', () => {
  it('takes the fields of override rows and of user provenance', () => {
    const db = libraries().db;
    const show = insertRow(db, 'shows', { title: 'Tide', media_type: 'tv', provenance: JSON.stringify({ poster_url: { source: 'user' }, title: { source: 'tmdb' } }) });
    insertRow(db, 'metadata_field_overrides', { entity_type: 'show', entity_key: `show:${show}`, field_name: 'fanart_url', is_locked: 1, value_kind: 'text' });
    // fanart_url comes from the override row and poster_url from the user provenance; the title is
    // absent because its source is tmdb.
    expect(readUserChosenShowArtworkFields(db, [show])).toEqual(new Map([[show, new Set(['fanart_url', 'poster_url'])]]));
    expect(readUserChosenShowArtworkFields(db, []).size).toBe(0);
  });
});

describe('the rescan notice', () => {
  // Gives all versions below 21 one timestamp and version 21 its own, so the gap between the two
  // is exactly what the case states.
  const migrated = (db: ReturnType<typeof libraries>['db'], first: string, v21: string) => {
    db.prepare('UPDATE schema_version SET applied_at = ? WHERE version < 21').run(first);
    db.prepare('UPDATE schema_version SET applied_at = ? WHERE version = 21').run(v21);
  };

  // In the second case the gap is 31 days and version 21 predates the cut-off, so the notice
  // shows. In the third it is 240 seconds, within the 300-second window, and in the last version
  // 21 ran after the cut-off. The first meets the time conditions but holds no files.
  it.each([
    ['an empty library', false, '2026-01-01 10:00:00', '2026-02-01 10:00:00', false],
    ['a library upgraded by the faulty migration in a later run', true, '2026-01-01 10:00:00', '2026-02-01 10:00:00', true],
    ['a library made fresh by that release', true, '2026-01-01 10:00:00', '2026-01-01 10:04:00', false],
    ['a library upgraded after the fix', true, '2026-01-01 10:00:00', '2026-08-01 10:00:00', false],
  ])('is %s: %s', (_name, withFiles, first, v21, shown) => {
    const db = libraries().db;
    migrated(db, first, v21);
    if (withFiles) insertFileAndMatch(db, '/m/a.mkv');
    expect(shouldShowRescanRecoveryNotice(db)).toBe(shown);
    dismissRescanRecoveryNotice(db);
    expect(shouldShowRescanRecoveryNotice(db)).toBe(false);
  });
});
