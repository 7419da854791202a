/*
 * Renames shows after their folders, then turns tv shows and matches under anime sources into
 * anime. Both passes edit the database directly and leave out rows that the imported SQL
 * conditions report as changed by the user. The folder helpers work on the path text alone,
 * without touching the disk.
 */
import path from 'node:path';
import { matchIsUserTouchedSql, pathAtOrBelowSql, showHasManualStateSql } from './library-entry-points.ts';
import type { LibraryConnection } from '../handle/connection-types.ts';
import type { Migration } from './types.ts';

/**
 * The first group must end in a non-space character, so a folder named only "(2019)" does not
 * match and keeps its whole name.
 */
const TRAILING_PARENTHESIZED_YEAR_RE = /^(.*?\S)\s*\(\d{4}\)\s*$/;

function pathRulesFor(dirPath: string): typeof path.posix {
  return /^[a-zA-Z]:[\\/]/.test(dirPath) || dirPath.startsWith('\\\\') ? path.win32 : path.posix;
}

/**
 * basename ignores a trailing separator, so "/tv/Show/" gives "Show", while a bare root gives an
 * empty string.
 */
export function lastNameComponent(dirPath: string): string {
  return pathRulesFor(dirPath).basename(dirPath).trim();
}

// "Show (2019)" becomes "Show"; "Show 2019" stays whole.
export function folderTitle(dirPath: string): string | null {
  const name = lastNameComponent(dirPath);
  if (name === '' || name === '.' || name === '/' || name === '\\') return null;
  const withYear = TRAILING_PARENTHESIZED_YEAR_RE.exec(name);
  const title = (withYear ? withYear[1]! : name).trim();
  return title === '' ? null : title;
}

/**
 * Skips shows whose title already equals the folder's, and keeps the old title where the folder
 * yields none.
 */
function retitleShowsFromFolders(db: LibraryConnection): void {
  const shows = db.prepare(`
    SELECT s.id, s.title, s.dir_path FROM shows s
    WHERE s.dir_path IS NOT NULL AND NOT ${showHasManualStateSql(db, 's')}
    ORDER BY s.id`).all() as Array<{ id: number; title: string | null; dir_path: string }>;
  const setTitle = db.prepare('UPDATE shows SET title = ? WHERE id = ?');
  for (const show of shows) {
    const title = folderTitle(show.dir_path);
    if (title !== null && title !== show.title) setTitle.run(title, show.id);
  }
}

/**
 * Handles one source root at a time; only rows typed tv change, so overlapping roots do no harm.
 */
function reclassifyUnderAnimeSources(db: LibraryConnection): void {
  const roots = db.prepare(`SELECT path FROM data_sources WHERE media_type = 'anime' AND path IS NOT NULL`).pluck().all() as string[];
  for (const root of roots) {
    if (root.trim() === '') continue;
    // The SQL fragment and its parameters come as a pair, and each statement must run with those
    // of its own scope.
    const showScope = pathAtOrBelowSql('s.dir_path', root);
    db.prepare(`
      UPDATE shows AS s SET media_type = 'anime'
      WHERE s.media_type = 'tv' AND ${showScope.sql} AND NOT ${showHasManualStateSql(db, 's')}`).run(showScope.params);
    const fileScope = pathAtOrBelowSql('f.path', root);
    db.prepare(`
      UPDATE matches AS m SET media_type = 'anime'
      WHERE m.media_type = 'tv' AND NOT ${matchIsUserTouchedSql(db, 'm')}
        AND EXISTS (SELECT 1 FROM files f WHERE f.id = m.file_id AND ${fileScope.sql})`).run(fileScope.params);
  }
}

export default {
  version: 78,
  name: 'show_titles_from_folders_and_anime_sources',
  up(db) {
    retitleShowsFromFolders(db);
    reclassifyUnderAnimeSources(db);
  },
} satisfies Migration;
