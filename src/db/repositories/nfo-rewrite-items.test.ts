/*
 * Checks that the two ways of reading rows, all at once for short lists and one by one for long
 * ones, give equal results in the order asked. It plants files, matches and metadata directly with
 * SQL and compares single reads with a batch of 40.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { listNfoRewriteItems } from './nfo-rewrite-items.ts';

const library = useTempLibraries();

function plantTitles(db: ReturnType<typeof library>['db'], count: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    const fileId = Number(db.prepare('INSERT INTO files (path, size) VALUES (?, 5)').run(`/lib/t${String(i)}/t${String(i)}.mkv`).lastInsertRowid);
    const matchId = Number(db.prepare("INSERT INTO matches (file_id, title, year, media_type, accepted) VALUES (?, ?, 1999, 'movie', 1)").run(fileId, `Title ${String(i)}`).lastInsertRowid);
    db.prepare('INSERT INTO metadata (match_id, title, overview) VALUES (?, ?, ?)').run(matchId, `Title ${String(i)}`, `Plot ${String(i)}`);
    return matchId;
  });
}

describe('NFO rewrite rows', () => {
  it('reads a few ids and a long batch alike, in the order asked, leaving out ids without a row', () => {
    const { db } = library();
    const ids = plantTitles(db, 40);
    // The query sorts by ascending id, so asking in reverse shows that the order is restored
    // afterwards.
    const batch = listNfoRewriteItems(db, [...ids].reverse());
    expect(batch.map((entry) => entry.item.match_id)).toEqual([...ids].reverse());
    const byId = new Map(batch.map((entry) => [entry.item.match_id, entry]));
    for (const id of [ids[0]!, ids[17]!, ids[39]!]) {
      const [one] = listNfoRewriteItems(db, [id]);
      expect(one).toEqual(byId.get(id));
      // `toEqual` ignores the order of keys, so that is compared separately.
      expect(Object.keys(one!.item)).toEqual(Object.keys(byId.get(id)!.item));
    }
    expect(listNfoRewriteItems(db, [ids[3]!, 999_999, ids[1]!]).map((entry) => [entry.item.match_id, entry.item.title])).toEqual([
      [ids[3], 'Title 3'],
      [ids[1], 'Title 1'],
    ]);
  });
});
