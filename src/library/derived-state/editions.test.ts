/*
 * Puts two copies of one movie on disk and checks whether the movie's browse group reports
 * editions: two names of one inode must not, two separate files must. twoCopies writes the files
 * first, then the rows and each file's recorded identity, and refreshes last, because the refresh
 * can only work from what is already stored. The flag it returns is compared with each row of the
 * test table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addTitle } from '../../../test/support/library-titles.ts';
import { replaceFileFilesystemIdentity } from '../../db/repositories/path-identities.ts';
import { refreshLibraryDerivedStateForMatchesInTransaction } from './library-derived-state.ts';

const library = useTempLibraries();

// Two copies of one movie on disk, the second a hard link of the first or a file of its own.
function twoCopies(hardLink: boolean): boolean {
  const { db, dir } = library();
  const first = path.join(dir, 'Movie (2001).mkv');
  const second = path.join(dir, 'Movie (2001) copy.mkv');
  fs.writeFileSync(first, 'a');
  if (hardLink) fs.linkSync(first, second);
  else fs.writeFileSync(second, 'b');
  const movieId = Number(db.prepare("INSERT INTO movies (title) VALUES ('Movie')").run().lastInsertRowid);
  const copies = [first, second].map((filePath) => addTitle(db, { title: 'Movie', year: 2001, path: filePath }));
  for (const copy of copies) {
    // Plain numbers lose precision above 2^53, which inodes and nanosecond times can exceed, and
    // birthtimeNs exists only on bigint stats.
    const stat = fs.statSync(copy.filePath, { bigint: true });
    replaceFileFilesystemIdentity(db, copy.fileId, { device: stat.dev, inode: stat.ino, birthtimeNs: stat.birthtimeNs });
  }
  // With no WHERE clause this links both copies to the same movie, before the refresh reads them.
  db.prepare('UPDATE matches SET movie_id = ?').run(movieId);
  db.transaction(() => refreshLibraryDerivedStateForMatchesInTransaction(db, copies.map((copy) => copy.matchId)))();
  return db.prepare("SELECT has_editions FROM library_browse_groups WHERE scope = 'default'").pluck().get() === 1;
}

describe('editions of a movie card', () => {
  it.each([
    ['two hard links of one file are one version', true, false],
    ['two distinct files are editions', false, true],
  ])('%s', (_name, hardLink, editions) => {
    expect(twoCopies(hardLink)).toBe(editions);
  });
});
