/*
 * Sets show titles again from their folders, this time through the filename parser, and then
 * rebuilds the derived library state. Shows with manual state are left out of the retitling.
 */
import { parseFilename, rebuildLibraryDerivedState, showHasManualStateSql } from './library-entry-points.ts';
import type { Migration } from './types.ts';
import { lastNameComponent } from './v078-show-titles-from-folders-and-anime-sources.ts';

const TRAILING_PARENTHESIZED_YEAR_RE = /\s*\(\d{4}\)\s*$/;

function folderTitleOfShowDir(dirPath: string): string | null {
  const name = lastNameComponent(dirPath);
  if (name === '' || name === '.' || name === '/' || name === '\\') return null;
  // The parser expects a file name, so the folder name gets an extension first.
  const parsedTitle = parseFilename(`${name}.mkv`).title?.trim();
  if (parsedTitle) return parsedTitle;
  // Used when the parser finds no title: "My.Show_Name (2019)" loses its year, and the dots and
  // underscores become spaces, giving "My Show Name".
  const cleaned = name
    .replace(TRAILING_PARENTHESIZED_YEAR_RE, '')
    .trim()
    .replace(/[._]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' ? null : cleaned;
}

export default {
  version: 80,
  name: 'fix_series_browse_grouping_and_titles',
  up(db) {
    const shows = db.prepare(`
      SELECT s.id, s.title, s.dir_path FROM shows s
      WHERE s.dir_path IS NOT NULL AND NOT ${showHasManualStateSql(db, 's')}
      ORDER BY s.id`).all() as Array<{ id: number; title: string | null; dir_path: string }>;
    const setTitle = db.prepare('UPDATE shows SET title = ? WHERE id = ?');
    for (const show of shows) {
      const title = folderTitleOfShowDir(show.dir_path);
      if (title !== null && title !== show.title) setTitle.run(title, show.id);
    }
    // Comes last so that the rebuild runs on the new titles.
    rebuildLibraryDerivedState(db);
  },
} satisfies Migration;
