/*
 * Exercises how a show's `dir_path` follows its episodes: which folder wins the count, when a
 * folder may be taken from another show, and when nothing may change. Shows and episodes are
 * written to a library database, then the sync or the reclaim step runs and the stored folders are
 * read back. The paths are plain strings; the tests create no such files.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { insertFile } from './files.ts';
import { insertMatchRow } from './matches.ts';
import { reclaimShowFolderFromExtras, syncShowFolderForFile } from './show-folders.ts';

const library = useTempLibraries();
type Db = ReturnType<typeof library>['db'];

/**
 * Column names and placeholders come from the same object, so `extra` can add any column, such as
 * a provider id, and stay in step with the bound values.
 */
function addShow(db: Db, title: string, dirPath: string | null, extra: Record<string, unknown> = {}): number {
  const values = { title, media_type: 'tv', dir_path: dirPath, ...extra };
  const names = Object.keys(values);
  return Number(db.prepare(`INSERT INTO shows (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`).run(...Object.values(values)).lastInsertRowid);
}

/**
 * Returns the file id, not the match id, because the sync starts from a file.
 */
function addEpisode(db: Db, showId: number, filePath: string, season: number, episode: number): number {
  const fileId = insertFile(db, { path: filePath });
  const match = insertMatchRow(db, { file_id: fileId, media_type: 'tv', title: 'Lost', season, episode });
  db.prepare('UPDATE matches SET show_id = ? WHERE id = ?').run(showId, match.id);
  return fileId;
}

function folderOf(db: Db, showId: number): string | null {
  return (db.prepare('SELECT dir_path FROM shows WHERE id = ?').get(showId) as { dir_path: string | null }).dir_path;
}

describe('show folder sync', () => {
  it('takes the real folder back from its extras folder, and from a provider-less shell', () => {
    const { db } = library();
    const show = addShow(db, 'Lost', '/tv/Lost/Extras', { tmdb_id: 4607 });
    const shell = addShow(db, 'Lost', '/tv/Lost');
    const fileId = addEpisode(db, show, '/tv/Lost/Season 01/Lost S01E01.mkv', 1, 1);
    syncShowFolderForFile(db, fileId);
    // The one episode votes for '/tv/Lost' and the extras folder has no vote. The shell has no
    // provider ids, so it loses the folder and the show gets it.
    expect([folderOf(db, show), folderOf(db, shell)]).toEqual(['/tv/Lost', null]);
  });

  it('leaves the folder to another show that has provider ids', () => {
    const { db } = library();
    const show = addShow(db, 'Lost', '/tv/Lost/Extras');
    // A non-empty `external_ids` object is enough to protect the holder, even with the id columns
    // unset.
    const other = addShow(db, 'Lost', '/tv/Lost', { external_ids: '{"tvdb":73739}' });
    addEpisode(db, show, '/tv/Lost/Season 01/Lost S01E01.mkv', 1, 1);
    expect(reclaimShowFolderFromExtras(db, show, '/tv/Lost')).toBe(false);
    expect([folderOf(db, show), folderOf(db, other)]).toEqual(['/tv/Lost/Extras', '/tv/Lost']);
  });

  it.each([
    ['keeps its current folder when it is one of the tied ones', '/tv/Lost B', '/tv/Lost B'],
    ['takes the folder of its earliest episode otherwise', null, '/tv/Lost A'],
  ])('%s', (_name, current, expected) => {
    const { db } = library();
    const show = addShow(db, 'Lost', current);
    // Each folder ends up with two episodes. B is inserted first, yet A wins when there is no
    // current folder, because paths are read by season and episode and episode 1 lies in A. With B
    // as current folder, A's two votes do not exceed B's two.
    addEpisode(db, show, '/tv/Lost B/Lost S01E03.mkv', 1, 3);
    const fileId = addEpisode(db, show, '/tv/Lost A/Lost S01E01.mkv', 1, 1);
    addEpisode(db, show, '/tv/Lost A/Lost S01E02.mkv', 1, 2);
    addEpisode(db, show, '/tv/Lost B/Lost S01E04.mkv', 1, 4);
    syncShowFolderForFile(db, fileId);
    expect(folderOf(db, show)).toBe(expected);
  });

  // With no current folder there is nothing to reclaim from, so even a holder without provider ids
  // keeps its folder.
  it('never gives a folder another show holds', () => {
    const { db } = library();
    const show = addShow(db, 'Lost', null);
    const holder = addShow(db, 'Lost', '/tv/Lost');
    const fileId = addEpisode(db, show, '/tv/Lost/Lost S01E01.mkv', 1, 1);
    syncShowFolderForFile(db, fileId);
    expect([folderOf(db, show), folderOf(db, holder)]).toEqual([null, '/tv/Lost']);
  });

  it('reclaims only from a strong extras folder: a trailers folder on the way is left alone', () => {
    const { db } = library();
    const show = addShow(db, 'Lost', '/tv/Lost/Trailers');
    // No other show holds '/tv/Lost' here, so the refusal comes from the folder's kind alone.
    expect(reclaimShowFolderFromExtras(db, show, '/tv/Lost')).toBe(false);
    expect(folderOf(db, show)).toBe('/tv/Lost/Trailers');
  });

  // A folder named after a single release is skipped in favour of its parent, and 'TV' is not
  // accepted as a show's own folder, so `dir_path` stays null.
  it.each([
    ['the parent of a per-episode release folder', '/tv/Lost/Lost.S01E01.720p/Lost.S01E01.720p.mkv', '/tv/Lost'],
    ['no category folder', '/tv/TV/Lost S01E01.mkv', null],
  ])('gives %s', (_name, episodePath, expected) => {
    const { db } = library();
    const show = addShow(db, 'Lost', null);
    const fileId = addEpisode(db, show, episodePath, 1, 1);
    syncShowFolderForFile(db, fileId);
    expect(folderOf(db, show)).toBe(expected);
  });
});
