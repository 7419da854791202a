/*
 * Exercises the credit sync against a real migrated temporary library. Most cases follow the same
 * path: write the provider's lists into the metadata row, run the sync, then read back the
 * credits, the role policy or the lists. Running the sync again after changing the lists stands
 * for a later scrape. Together the cases pin that unchanged roles are left alone, that owned roles
 * keep their credits and record a conflict, and that the lists are written back to match.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertFileAndMatch, insertRow } from '../../../test/support/library-fixtures.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../../test/support/temp-library.ts';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { listCanonicalPeopleCreditsForMatch } from './canonical-credits.ts';
import { parseConflictPayload } from './credit-conflicts.ts';
import { syncCanonicalPeopleCreditsForMatch } from './credit-sync.ts';
import { legacyCrewJob } from './legacy-people-json.ts';

let library: TempLibrary;
let db: LibraryConnection;
// Each case gets its own library, so ids, people and policies from one case cannot affect another.
beforeEach(() => {
  library = openMigratedTempLibrary();
  db = library.db;
});
afterEach(() => library.cleanup());

interface Lists {
  cast?: unknown[];
  crew?: unknown[];
  guests?: unknown[];
}

/**
 * Writes all three lists at once; a list left out becomes empty rather than keeping its old value.
 * The upsert lets a case call this repeatedly for the same match, as a new scrape would.
 */
function writeLists(matchId: number, { cast = [], crew = [], guests = [] }: Lists): void {
  db.prepare(
    `INSERT INTO metadata (match_id, title, cast_json, crew_json, guest_stars_json) VALUES (?, 'T', ?, ?, ?)
     ON CONFLICT (match_id) DO UPDATE SET cast_json = excluded.cast_json, crew_json = excluded.crew_json, guest_stars_json = excluded.guest_stars_json`,
  ).run(matchId, JSON.stringify(cast), JSON.stringify(crew), JSON.stringify(guests));
}

function film(path = '/m/a.mkv'): number {
  return insertFileAndMatch(db, path, { media_type: 'movie', title: 'A' }).matchId;
}

/**
 * Includes the row id, so comparing two results also shows whether rows were kept or deleted and
 * inserted again.
 */
function credits(matchId: number) {
  return listCanonicalPeopleCreditsForMatch(db, matchId).map((c) => ({ id: c.id, name: c.display_name, role: c.role_type, order: c.sort_order }));
}

function policy(matchId: number, role: string) {
  return db.prepare('SELECT conflict_status, conflict_payload FROM person_credit_role_policies WHERE match_id = ? AND role_type = ?').get(matchId, role) as {
    conflict_status: string;
    conflict_payload: string | null;
  };
}

/**
 * Inserts the policy row directly, standing in for a user's decision. Passing values replaces the
 * default lock instead of adding to it, so { is_cleared: 1 } does not set is_locked.
 */
function ownRole(matchId: number, role: string, values: Record<string, unknown> = { is_locked: 1 }): void {
  insertRow(db, 'person_credit_role_policies', { match_id: matchId, role_type: role, media_type: 'movie', ...values });
}

const CAST = [{ name: 'Ann', character: 'Hero' }, { name: 'Bob', character: 'Foe' }];

describe('canonical credit sync', () => {
  it('shares one person across titles, fills a later image, and keeps unchanged credits with their ids', () => {
    const first = film('/m/1.mkv');
    const second = film('/m/2.mkv');
    writeLists(first, { cast: [{ name: ' Ann ' }], crew: [{ name: 'Cy', job: 'Producer' }] });
    // 'ANN' matches the person stored from ' Ann '. The first display name stays, while the
    // missing picture and the provider id are filled in from this title.
    writeLists(second, { cast: [{ name: 'ANN', profile_path: '/ann.jpg', id: 7 }] });
    expect(syncCanonicalPeopleCreditsForMatch(db, first).replacedRoles).toEqual(['cast', 'producer']);
    syncCanonicalPeopleCreditsForMatch(db, second);
    expect(db.prepare('SELECT normalized_name, display_name, profile_path, external_ids FROM people ORDER BY id').all()).toEqual([
      { normalized_name: 'ann', display_name: 'Ann', profile_path: '/ann.jpg', external_ids: '{"tmdb":7}' },
      { normalized_name: 'cy', display_name: 'Cy', profile_path: null, external_ids: '{}' },
    ]);
    // The second sync sees the same lists, so it must report no replaced role and leave the row
    // ids as they were.
    const before = credits(second);
    expect(syncCanonicalPeopleCreditsForMatch(db, second).replacedRoles).toEqual([]);
    expect(credits(second)).toEqual(before);
    // A changed cast replaces only the cast.
    const crewBefore = credits(first).filter((c) => c.role === 'producer');
    // The crew is repeated unchanged on purpose: only then does an untouched producer row prove
    // that roles are compared one at a time.
    writeLists(first, { cast: [{ name: 'Dee' }], crew: [{ name: 'Cy', job: 'Producer' }] });
    expect(syncCanonicalPeopleCreditsForMatch(db, first).replacedRoles).toEqual(['cast']);
    expect(credits(first).filter((c) => c.role === 'producer')).toEqual(crewBefore);
  });

  it('never stores provider ids the rules refuse, from the list or from an older person row', () => {
    // This row is put in directly, so it holds an imdb value that the id rules would not let
    // through. The sync must store the credit with only the valid tmdb id of 4.
    insertRow(db, 'people', { normalized_name: 'old', display_name: 'Old', external_ids: '{"imdb":"junk","tmdb":4}' });
    const matchId = film();
    writeLists(matchId, { cast: [{ name: 'Old' }, { name: 'New', tmdb_id: -5, imdb_id: 'nm123456', twitter: 'abcdefghijklmnop' }] });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    expect(listCanonicalPeopleCreditsForMatch(db, matchId).map((c) => c.external_ids)).toEqual(['{"tmdb":4}', '{}']);
    // Refused ids must not count as a difference either, or each sync would replace the cast
    // again.
    expect(syncCanonicalPeopleCreditsForMatch(db, matchId).replacedRoles).toEqual([]);
  });

  it('records a conflict for a locked role brought in another order, and clears it for the same order', () => {
    const matchId = film();
    writeLists(matchId, { cast: CAST });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    // The lock is added after the first sync, so that sync can still store the credits which the
    // later ones must keep.
    ownRole(matchId, 'cast');
    const kept = credits(matchId);
    // The same two people in reverse order: order alone is enough to raise a conflict on a locked
    // role.
    writeLists(matchId, { cast: [...CAST].reverse() });
    expect(syncCanonicalPeopleCreditsForMatch(db, matchId)).toEqual({ replacedRoles: [], ownedRoles: ['cast'] });
    expect(credits(matchId)).toEqual(kept);
    const conflict = policy(matchId, 'cast');
    expect(conflict.conflict_status).toBe('needs_review');
    expect(parseConflictPayload(conflict.conflict_payload)?.credits.map((c) => c.name)).toEqual(['Bob', 'Ann']);
    // The lists are written back from the kept credits, so nothing shows the provider's order.
    expect(JSON.parse(db.prepare('SELECT cast_json FROM metadata WHERE match_id = ?').pluck().get(matchId) as string).map((c: { name: string }) => c.name)).toEqual(['Ann', 'Bob']);
    // Once the provider agrees with the kept credits again, the sync must clear both the status
    // and the payload.
    writeLists(matchId, { cast: CAST });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    expect(policy(matchId, 'cast')).toEqual({ conflict_status: 'none', conflict_payload: null });
  });

  it('carries a headshot decision for the same name, role and image, and drops it when the image changes', () => {
    const matchId = film();
    writeLists(matchId, { cast: [{ name: 'Ann', profile_path: '/a.jpg' }] });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    // The decision is about '/b.jpg', the provider's picture, and not the stored '/a.jpg'. It
    // therefore survives the next sync, which brings '/b.jpg' again, but not the one that brings
    // '/c.jpg'.
    const decided = { source: 'metadata_json', credits: [{ name: 'Ann', roleType: 'cast', profilePath: '/b.jpg', headshotDecision: 'keep_headshot' }] };
    ownRole(matchId, 'cast', { is_locked: 1, conflict_status: 'needs_review', conflict_payload: JSON.stringify(decided) });
    writeLists(matchId, { cast: [{ name: 'Ann', profile_path: '/b.jpg' }] });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    expect(parseConflictPayload(policy(matchId, 'cast').conflict_payload)?.credits[0]?.headshotDecision).toBe('keep_headshot');
    writeLists(matchId, { cast: [{ name: 'Ann', profile_path: '/c.jpg' }] });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    const payload = parseConflictPayload(policy(matchId, 'cast').conflict_payload);
    expect(payload?.credits[0]?.profilePath).toBe('/c.jpg');
    expect(payload?.credits[0]?.headshotDecision).toBeUndefined();
  });

  it('keeps a cleared cast cleared in the lists while other roles follow the provider', () => {
    const matchId = film();
    writeLists(matchId, { cast: CAST, crew: [{ name: 'Cy', job: 'Director' }] });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    // A cleared role is one with no credits and a policy marked is_cleared, so both parts are set
    // up here.
    db.prepare('DELETE FROM person_credits WHERE match_id = ? AND role_type = ?').run(matchId, 'cast');
    ownRole(matchId, 'cast', { is_cleared: 1 });
    writeLists(matchId, { cast: CAST, crew: [{ name: 'Di', job: 'Director' }] });
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    const lists = db.prepare('SELECT cast_json, crew_json FROM metadata WHERE match_id = ?').get(matchId) as Record<string, string>;
    // The provider still sends a cast, but the written-back list must stay empty, while the
    // director changes from Cy to Di.
    expect(JSON.parse(lists['cast_json']!)).toEqual([]);
    expect(JSON.parse(lists['crew_json']!)).toEqual([{ name: 'Di', job: 'Director' }]);
    expect(policy(matchId, 'cast').conflict_status).toBe('needs_review');
  });

  it('fails and rolls back when a shared list body is missing', () => {
    const matchId = film();
    writeLists(matchId, { cast: CAST });
    // Points the crew at a shared value that does not exist; the sync must report this instead of
    // reading the list as empty, which would look like a crew with nobody in it.
    db.prepare('UPDATE metadata SET crew_json_ref = 9999 WHERE match_id = ?').run(matchId);
    expect(() => db.transaction(() => syncCanonicalPeopleCreditsForMatch(db, matchId))()).toThrow(
      'metadata crew_json points at stored value 9999, which is missing',
    );
    // The surrounding transaction is undone by the error, so not even the valid cast leaves a row
    // behind.
    expect(db.prepare('SELECT COUNT(*) FROM person_credits').pluck().get()).toBe(0);
  });

  it('reads a long shared cast like an inline one', () => {
    const matchId = film();
    const cast = Array.from({ length: 40 }, (_, i) => ({ name: `Person ${i}`, character: `Role number ${i}` }));
    writeLists(matchId, { cast });
    // Guards the case itself: if a cast of 40 were still stored inline, the count below would pass
    // without testing the shared path.
    expect(db.prepare('SELECT cast_json_ref IS NOT NULL FROM metadata').pluck().get()).toBe(1);
    syncCanonicalPeopleCreditsForMatch(db, matchId);
    expect(credits(matchId)).toHaveLength(40);
  });

  // A null or blank job falls back to the capitalised role name, while a job that has text is kept
  // as it is.
  it.each([
    [{ job: null, role_type: 'producer' }, 'Producer'],
    [{ job: '  ', role_type: 'creator' }, 'Creator'],
    [{ job: 'Gaffer', role_type: 'crew' }, 'Gaffer'],
    [{ job: null, role_type: 'crew' }, 'Crew'],
  ] as const)('writes legacy crew job of %j as %s', (credit, job) => {
    expect(legacyCrewJob(credit)).toBe(job);
  });
});
