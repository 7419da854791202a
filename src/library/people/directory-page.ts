import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../../db/statements/statement-cache.ts';

// A page of the people directory in person-key order, optionally narrowed to names containing a text.
// Only reads: the projection is kept current by the writers of people.

export interface PeopleDirectoryEntry {
  normalized_name: string;
  display_name: string;
  profile_path: string | null;
  movie_count: number;
}

export interface PeopleDirectoryPageOptions {
  search?: string | null;
  limit: number;
  offset?: number;
}

const PAGE_SQL = `SELECT normalized_name, display_name, profile_path, movie_count FROM people_directory_projection
ORDER BY normalized_name LIMIT ? OFFSET ?`;
const TOTAL_SQL = 'SELECT COUNT(*) FROM people_directory_projection';
const SEARCH_FILTER_SQL = "normalized_name LIKE ? ESCAPE '\\'";
const SEARCH_PAGE_SQL = `SELECT normalized_name, display_name, profile_path, movie_count FROM people_directory_projection
WHERE ${SEARCH_FILTER_SQL} ORDER BY normalized_name LIMIT ? OFFSET ?`;
const SEARCH_TOTAL_SQL = `SELECT COUNT(*) FROM people_directory_projection WHERE ${SEARCH_FILTER_SQL}`;

// The search text as a contains pattern on the person key, its own "%", "_" and "\" taken literally.
export function peopleNamePattern(search: string | null | undefined): string | null {
  const key = search?.trim().toLowerCase() ?? '';
  if (key === '') return null;
  return `%${key.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export function readPeopleDirectoryPage(
  db: LibraryConnection,
  { search, limit, offset = 0 }: PeopleDirectoryPageOptions,
): { people: PeopleDirectoryEntry[]; total: number } {
  const pageLimit = Math.max(0, Math.trunc(limit));
  const pageOffset = Math.max(0, Math.trunc(offset));
  const pattern = peopleNamePattern(search);
  if (pattern === null) {
    const people = cachedStatement(db, PAGE_SQL).all(pageLimit, pageOffset) as PeopleDirectoryEntry[];
    return { people, total: cachedPluckedStatement(db, TOTAL_SQL).get() as number };
  }
  const people = pageLimit > 0 ? (cachedStatement(db, SEARCH_PAGE_SQL).all(pattern, pageLimit, pageOffset) as PeopleDirectoryEntry[]) : [];
  // A short page that is not past the end already tells the total.
  const total =
    pageLimit > 0 && people.length < pageLimit && (pageOffset === 0 || people.length > 0)
      ? pageOffset + people.length
      : (cachedPluckedStatement(db, SEARCH_TOTAL_SQL).get(pattern) as number);
  return { people, total };
}
