import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertFile } from '../db/repositories/files.ts';
import { deleteMatches, insertMatch, updateMatchExternalIds } from './match-writes.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

function derived(db: Db, matchId: number) {
  return db.prepare('SELECT browse_group_key, search_key FROM matches WHERE id = ?').get(matchId) as
    | { browse_group_key: string | null; search_key: string | null }
    | undefined;
}

function groupKeys(db: Db): string[] {
  return db.prepare("SELECT group_key FROM library_browse_groups WHERE scope = 'default' ORDER BY group_key").pluck().all() as string[];
}

describe('match writes keep the derived state current', () => {
  it('fills browse and search fields at insert', () => {
    const { db } = library();
    const match = insertMatch(db, { file_id: insertFile(db, { path: '/m/Film.mkv' }), title: 'Film', media_type: 'movie' });
    expect(derived(db, match.id)).toEqual({ browse_group_key: `match:${match.id}`, search_key: expect.any(String) });
    expect(groupKeys(db)).toEqual([`match:${match.id}`]);
  });

  it('refreshes them when the ids change, and ignores a missing match', () => {
    const { db } = library();
    const match = insertMatch(db, { file_id: insertFile(db, { path: '/m/Film.mkv' }), title: 'Film', media_type: 'movie' });
    db.prepare('UPDATE matches SET browse_group_key = NULL, search_key = NULL WHERE id = ?').run(match.id);
    updateMatchExternalIds(db, match.id, { tmdb_id: 603 });
    expect(derived(db, match.id)).toEqual({ browse_group_key: `match:${match.id}`, search_key: expect.any(String) });
    expect(() => updateMatchExternalIds(db, 424242, { tmdb_id: 1 })).not.toThrow();
  });

  it('rewrites the browse groups of deleted matches and leaves the others', () => {
    const { db } = library();
    const gone = insertMatch(db, { file_id: insertFile(db, { path: '/m/A.mkv' }), title: 'A', media_type: 'movie' });
    const kept = insertMatch(db, { file_id: insertFile(db, { path: '/m/B.mkv' }), title: 'B', media_type: 'movie' });
    expect(deleteMatches(db, [gone.id, gone.id])).toBe(1);
    expect(deleteMatches(db, [])).toBe(0);
    expect(groupKeys(db)).toEqual([`match:${kept.id}`]);
    expect(derived(db, kept.id)?.browse_group_key).toBe(`match:${kept.id}`);
  });
});
