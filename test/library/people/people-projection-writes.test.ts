/*
 * Checks that the stored people credits, the title counts and the directory built from them stay
 * in step as matches are added, renamed, turned into extras and deleted. The helpers change a row
 * by SQL and then call the library code that must carry the change into the projection.
 * expectProjectionConsistent compares the result with values computed afresh. The helpers read the
 * shared db variable, which is replaced before each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runChildProcess, whenChildrenReady } from '../../support/child-processes.ts';
import { insertFileAndMatch } from '../../support/library-fixtures.ts';
import { openMigratedTempLibrary, type TempLibrary } from '../../support/temp-library.ts';
import type { LibraryConnection } from '../../../src/db/handle/connection-types.ts';
import { refreshLibraryDerivedStateForMatchInTransaction } from '../../../src/library/derived-state/library-derived-state.ts';
import { deleteMatches } from '../../../src/library/match-writes.ts';
import { syncMatchPeople } from '../../../src/library/people/match-people.ts';
import { matchTitleKeySql } from '../../../src/library/people/people-directory.ts';
import { repairPeopleProjection } from '../../../src/library/people/projection-repair.ts';
import { rebuildPeopleDirectoryProjection, syncPeopleCreditsProjectionForMatch } from '../../../src/library/people/projection.ts';
import { seededRandom } from '../../support/seeded-random.ts';

const SYNC_CHILD = fileURLToPath(new URL('../../fixtures/library/people/people-sync-child.ts', import.meta.url));

let library: TempLibrary;
let db: LibraryConnection;
beforeEach(() => {
  library = openMigratedTempLibrary();
  db = library.db;
});
afterEach(() => library.cleanup());

/**
 * The metadata row has to exist before syncMatchPeople runs, since the cast to project is stored
 * there. The number n is part of the file path, so each call needs a new one.
 */
function episode(n: number, title: string, cast: string[]): number {
  const { matchId } = insertFileAndMatch(db, `/tv/${n}.mkv`, { media_type: 'tv', title, season: 1, episode: n });
  db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'T', ?)").run(matchId, JSON.stringify(cast.map((name) => ({ name }))));
  refreshDerived(matchId);
  syncMatchPeople(db, matchId);
  return matchId;
}

function refreshDerived(matchId: number): void {
  db.transaction(() => refreshLibraryDerivedStateForMatchInTransaction(db, matchId))();
}

function setCast(matchId: number, cast: string[]): void {
  db.prepare('UPDATE metadata SET cast_json = ? WHERE match_id = ?').run(JSON.stringify(cast.map((name) => ({ name }))), matchId);
  syncMatchPeople(db, matchId);
}

function directory(): unknown[] {
  return db.prepare('SELECT normalized_name, display_name, profile_path, movie_count FROM people_directory_projection ORDER BY 1').all();
}

// The invariants: rows under their match's current title, title counts equal to the rows, and the
// directory equal to one rebuilt from the rows.
function expectProjectionConsistent(): void {
  // IS NOT also compares NULLs, so a missing key on one side counts as stale; with <> such a row
  // would slip through.
  const staleKeys = db.prepare(`SELECT COUNT(*) FROM people_credits_projection p JOIN matches m ON m.id = p.match_id
    WHERE p.title_key IS NOT ${matchTitleKeySql('m')}`);
  expect(staleKeys.pluck().get()).toBe(0);
  const counted = db.prepare('SELECT normalized_name, title_key, COUNT(*) AS credits FROM people_credits_projection GROUP BY 1, 2 ORDER BY 1, 2').all();
  expect(db.prepare('SELECT normalized_name, title_key, credits FROM people_title_keys ORDER BY 1, 2').all()).toEqual(counted);
  // The directory kept up by single updates has to be read before the rebuild replaces it.
  // Afterwards the rebuilt one stays in place, so a later check starts from a correct directory
  // and shows only newer errors.
  const kept = directory();
  rebuildPeopleDirectoryProjection(db);
  expect(kept).toEqual(directory());
  expect(db.prepare('SELECT COUNT(*) FROM people_credits_projection p WHERE NOT EXISTS (SELECT 1 FROM matches m WHERE m.id = p.match_id AND m.is_extra = 0)').pluck().get()).toBe(0);
}

describe('people projection on the match write path', () => {
  it('keeps counts right when a match is regrouped, turned into an extra and back, and deleted', () => {
    const a = episode(1, 'Alpha', ['Ann', 'Bob']);
    const b = episode(2, 'Alpha', ['Ann']);
    const c = episode(3, 'Beta', ['Ann']);
    // movie_count counts titles, not episodes: Ann is in three episodes but under two titles,
    // Alpha and Beta.
    expect(directory()).toMatchObject([{ normalized_name: 'ann', movie_count: 2 }, { normalized_name: 'bob', movie_count: 1 }]);

    db.prepare("UPDATE matches SET title = 'Beta' WHERE id = ?").run(b);
    refreshDerived(b);
    // After b moved, a was the last episode under Alpha. Moving it too must drop that title from
    // Ann's count, which goes from 2 to 1.
    db.prepare("UPDATE matches SET title = 'Beta' WHERE id = ?").run(a);
    refreshDerived(a);
    expect(directory()).toMatchObject([{ normalized_name: 'ann', movie_count: 1 }, { normalized_name: 'bob', movie_count: 1 }]);
    expectProjectionConsistent();

    db.prepare('UPDATE matches SET is_extra = 1 WHERE id = ?').run(a);
    refreshDerived(a);
    // Bob's only credit is in a, so he leaves the directory while a is an extra; Ann keeps her one
    // title through b and c.
    expect(directory()).toMatchObject([{ normalized_name: 'ann', movie_count: 1 }]);
    db.prepare('UPDATE matches SET is_extra = 0 WHERE id = ?').run(a);
    refreshDerived(a);
    expect(directory()).toMatchObject([{ normalized_name: 'ann' }, { normalized_name: 'bob' }]);

    expect(deleteMatches(db, [a, c])).toBe(2);
    expect(directory()).toEqual([{ normalized_name: 'ann', display_name: 'Ann', profile_path: null, movie_count: 1 }]);
    expect(db.prepare('SELECT match_id FROM people_credits_projection_sources').pluck().all()).toEqual([b]);
    expectProjectionConsistent();
  });

  it('after a seeded random run of syncs, regroupings, extras and deletes keeps counts and directory right', () => {
    // A fixed seed repeats the same sequence of steps on each run, so a failure can be reproduced.
    const random = seededRandom(20261231);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // "Ann" and "ann" share one normalized name, so a cast can credit the same person twice.
    const names = ['Ann', 'Bob', 'Cy', 'Dee', 'Eve', 'Fay', 'ann', 'Gus'];
    const titles = ['Alpha', 'Beta', 'Gamma'];
    const castOf = () => Array.from({ length: Math.floor(random() * 5) }, () => pick(names));
    let next = 0;
    const live: number[] = [];
    for (let i = 0; i < 8; i += 1) live.push(episode((next += 1), pick(titles), castOf()));
    for (let step = 0; step < 200; step += 1) {
      const id = pick(live);
      const roll = random();
      if (roll < 0.4) setCast(id, castOf());
      else if (roll < 0.65) {
        db.prepare('UPDATE matches SET title = ? WHERE id = ?').run(pick(titles), id);
        refreshDerived(id);
      } else if (roll < 0.85) {
        db.prepare('UPDATE matches SET is_extra = 1 - is_extra WHERE id = ?').run(id);
        refreshDerived(id);
      } else {
        deleteMatches(db, [id]);
        // The new episode takes the deleted one's place, so live stays at eight entries and a
        // later pick cannot hit a deleted match.
        live.splice(live.indexOf(id), 1, episode((next += 1), pick(titles), castOf()));
      }
      // Runs after steps 9, 19 and so on up to 199, which leaves ten changes to build on each
      // other between checks.
      if (step % 10 === 9) expectProjectionConsistent();
    }
    expectProjectionConsistent();
  });

  it('lets two processes re-project one match, the second finding the first one\'s hash', async () => {
    const { matchId } = insertFileAndMatch(db, '/m/a.mkv', { media_type: 'movie', title: 'A' });
    db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'A', ?)").run(matchId, JSON.stringify([{ name: 'Ann' }]));
    const goPath = path.join(library.dir, 'go');
    const args = ['--import', 'tsx', SYNC_CHILD, library.dbPath, goPath, String(matchId)];
    const children = [runChildProcess(process.execPath, args, 'WROTE '), runChildProcess(process.execPath, args, 'WROTE ')];
    // Both children are loaded and waiting before either starts.
    await whenChildrenReady(library.dir, 2);
    fs.writeFileSync(goPath, '');
    const results = await Promise.all(children);
    // Either process may come first, hence the sort. One true and one false mean that one wrote
    // and the other found the work done.
    expect(results.sort()).toEqual(['false', 'true']);
    expect(db.prepare('SELECT COUNT(*) FROM people_credits_projection').pluck().get()).toBe(1);
  }, 30_000);

  it('repairs rows of gone matches, projects unprojected ones and removes people without credits', () => {
    const kept = episode(1, 'Alpha', ['Ann']);
    const gone = episode(2, 'Alpha', ['Bob']);
    // Deleting by plain SQL skips deleteMatches, so the projection rows of this match stay behind
    // for the repair to find.
    db.prepare('DELETE FROM matches WHERE id = ?').run(gone);
    const { matchId: fresh } = insertFileAndMatch(db, '/m/new.mkv', { media_type: 'movie', title: 'New' });
    db.prepare("INSERT INTO metadata (match_id, title, cast_json) VALUES (?, 'New', ?)").run(fresh, JSON.stringify([{ name: 'Cy' }]));
    expect(repairPeopleProjection(db)).toEqual({ strayMatches: 1, projectedMatches: 1, removedPeople: 1 });
    expect(directory()).toMatchObject([{ normalized_name: 'ann' }, { normalized_name: 'cy' }]);
    // Bob is gone with his last credit. Cy appears in the directory but not here: the repair
    // projects credits without adding a people row.
    expect(db.prepare('SELECT normalized_name FROM people ORDER BY 1').pluck().all()).toEqual(['ann']);
    // False means the untouched match was already up to date and the repair left it that way.
    expect(syncPeopleCreditsProjectionForMatch(db, kept)).toBe(false);
    expectProjectionConsistent();
  });
});
