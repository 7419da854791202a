// The "people-query" task family: a page of the people directory, one person's filmography, and the
// records that look like one person. Pool reads only read: the projections they use are kept current
// by the writers of people (and the start-up repair catches what those missed).
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { readDataVersion } from '../../editor-store/task-projection/task-snapshot.ts';
import { readPeopleDirectoryPage } from '../../library/people/directory-page.ts';
import type { PeopleDirectoryEntry } from '../../library/people/directory-page.ts';
import { getSharedWorkerDbConnection } from '../worker-db-connections.ts';
import { listPeopleMergeCandidates } from './merge-candidates.ts';
import type { PeopleMergeCandidate } from './merge-candidates.ts';

/**
 * Beyond this many, the entries unused for longest go first.
 */
export const MAX_PERSON_DETAIL_CACHE_ENTRIES = 200;
export const PERSON_DETAIL_CACHE_TTL_MS = 60_000;

export type PeopleQueryTask =
  | { kind: 'list'; search?: string | null; limit: number; offset?: number }
  | { kind: 'mergeCandidates'; limit?: number }
  | { kind: 'person'; personName: string; byTitle?: boolean };

export type PeopleQueryResult =
  | { kind: 'list'; people: PeopleDirectoryEntry[]; total: number }
  | { kind: 'mergeCandidates'; candidates: PeopleMergeCandidate[] }
  | { kind: 'person'; person: PersonDetail | null };

export interface FilmographyEntry {
  match_id: number;
  title: string | null;
  year: number | null;
  poster_url: string | null;
  character: string;
  role_type: string;
  resolution: string | null;
  media_type: string | null;
  show_id: number | null;
  title_key: string;
}

/**
 * The id is null when credits exist but no people record carries the name.
 */
export interface PersonDetail {
  id: number | null;
  profile_path: string | null;
  filmography: FilmographyEntry[];
}

export function listPeople(db: LibraryConnection, options: { search?: string | null; limit: number; offset?: number }): { people: PeopleDirectoryEntry[]; total: number } {
  return readPeopleDirectoryPage(db, options);
}

/** The person key of a name: how the directory stores it. */
export function personLookupKey(name: string): string {
  // Must stay the same normalization the writers use for normalized_name, or lookups find nothing.
  // It also serves as the cache key.
  return name.trim().toLowerCase();
}

/**
 * The left joins keep a credit whose file, metadata or people record is missing, with nulls in its
 * place; a credit without its match drops out. The order also decides which entry
 * filmographyByTitle meets first.
 */
const FILMOGRAPHY = `SELECT p.match_id, COALESCE(md.title, m.title) AS title, m.year, md.poster_url, p.character, p.role_type,
    f.resolution, m.media_type, m.show_id, p.title_key, pe.id AS person_id, p.profile_path
  FROM people_credits_projection p
  JOIN matches m ON m.id = p.match_id
  LEFT JOIN files f ON f.id = m.file_id
  LEFT JOIN metadata md ON md.match_id = m.id
  LEFT JOIN people pe ON pe.normalized_name = p.normalized_name
  WHERE p.normalized_name = ?
  ORDER BY m.year DESC, COALESCE(md.title, m.title), p.match_id, p.sort_order`;

// --- the person detail cache of this thread ------------------------------------------------------------

interface CacheEntry {
  /**
   * Null is an answer too: the person was looked up and has no credits.
   */
  value: PersonDetail | null;
  version: string;
  expiresAt: number;
}

/**
 * The Map's insertion order serves as the order of use, with the least recently used entry at the
 * front.
 */
const detailCache = new Map<string, CacheEntry>();
let cleanupTimer: ReturnType<typeof setTimeout> | null = null;
const connectionNumbers = new WeakMap<LibraryConnection, number>();
let nextConnectionNumber = 1;

/**
 * Numbers each connection on first sight and puts that before its data version. "1:5" and "2:5"
 * differ, so an entry read through one connection is not served to another.
 */
function connectionVersion(db: LibraryConnection): string {
  let number = connectionNumbers.get(db);
  if (number === undefined) {
    number = nextConnectionNumber++;
    connectionNumbers.set(db, number);
  }
  return `${number}:${readDataVersion(db)}`;
}

/**
 * Expired entries go first, so live ones are pushed out only if more than 200 remain.
 */
function pruneDetailCache(now: number): void {
  for (const [key, entry] of detailCache) if (entry.expiresAt <= now) detailCache.delete(key);
  while (detailCache.size > MAX_PERSON_DETAIL_CACHE_ENTRIES) detailCache.delete(detailCache.keys().next().value as string);
}

/**
 * Keeps at most one timer, set for the earliest expiry, and calls itself when that fires. It has
 * to run after each change to the cache, or the timer would wait for an entry already gone.
 */
function armCleanup(now: number): void {
  if (cleanupTimer) clearTimeout(cleanupTimer);
  cleanupTimer = null;
  pruneDetailCache(now);
  // An empty cache leaves no timer, and the Math.min below would give Infinity for it.
  if (detailCache.size === 0) return;
  const earliest = Math.min(...[...detailCache.values()].map((entry) => entry.expiresAt));
  cleanupTimer = setTimeout(() => armCleanup(Date.now()), Math.max(0, earliest - now));
  // A waiting cleanup must not keep the process alive.
  cleanupTimer.unref?.();
}

function remember(key: string, value: PersonDetail | null, version: string, now: number): PersonDetail | null {
  // Setting an existing key would leave it in its old place, so it is deleted first to land at the
  // recent end.
  detailCache.delete(key);
  detailCache.set(key, { value, version, expiresAt: now + PERSON_DETAIL_CACHE_TTL_MS });
  armCleanup(now);
  return value;
}

/**
 * Serves the cached detail while it is under a minute old and the connection's version is
 * unchanged; otherwise it queries and caches again. Callers get the cached object itself, so they
 * must not change it.
 */
export function getPersonDetail(db: LibraryConnection, personName: string, now = Date.now()): PersonDetail | null {
  const key = personLookupKey(personName);
  if (key === '') return null;
  // Read before the query: if a write lands in between, the entry carries the older version and
  // the next lookup reads again instead of keeping stale rows.
  const version = connectionVersion(db);
  const cached = detailCache.get(key);
  if (cached) {
    if (cached.expiresAt > now && cached.version === version) {
      // A hit moves the entry to the recent end but keeps its expiry, so frequent use does not
      // stretch the minute.
      detailCache.delete(key);
      detailCache.set(key, cached);
      return cached.value;
    }
    detailCache.delete(key);
    armCleanup(now);
  }
  const rows = cachedStatement(db, FILMOGRAPHY).all(key) as (FilmographyEntry & { person_id: number | null; profile_path: string | null })[];
  if (rows.length === 0) return remember(key, null, version, now);
  // The id and image come from the first row that has one, since a single credit may lack either.
  // Both are then taken off the rows, which leaves plain filmography entries.
  const detail: PersonDetail = {
    id: rows.find((row) => row.person_id !== null)?.person_id ?? null,
    profile_path: rows.find((row) => row.profile_path)?.profile_path ?? null,
    filmography: rows.map(({ person_id: _person, profile_path: _profile, ...entry }) => entry),
  };
  return remember(key, detail, version, now);
}

/** One entry per title and role, plus the first entry with a poster for each title. */
export function filmographyByTitle(entries: readonly FilmographyEntry[]): FilmographyEntry[] {
  const roles = new Set<string>();
  const posters = new Set<string>();
  return entries.filter((entry) => {
    // The NUL between the parts keeps different pairs of title key and role from joining into the
    // same string.
    const roleKey = `${entry.title_key}\u0000${entry.role_type}`;
    const firstRole = !roles.has(roleKey);
    roles.add(roleKey);
    // Tested before the title is added below, or no entry would count as the first with a poster.
    const firstPoster = Boolean(entry.poster_url) && !posters.has(entry.title_key);
    if (entry.poster_url) posters.add(entry.title_key);
    return firstRole || firstPoster;
  });
}

/**
 * Thinning by title happens after the cache and on a copy, so one cached detail serves both forms
 * of the request and stays complete.
 */
export function runPeopleQuery(db: LibraryConnection, task: PeopleQueryTask): PeopleQueryResult {
  if (task.kind === 'list') return { kind: 'list', ...listPeople(db, task) };
  if (task.kind === 'mergeCandidates') return { kind: 'mergeCandidates', candidates: listPeopleMergeCandidates(db, task.limit === undefined ? {} : { limit: task.limit }) };
  const person = getPersonDetail(db, task.personName);
  return { kind: 'person', person: person && task.byTitle ? { ...person, filmography: filmographyByTitle(person.filmography) } : person };
}

/** The task as a pool thread runs it, on the thread's own read-only connection. */
export function executePeopleQueryWorkerTask(task: PeopleQueryTask): PeopleQueryResult {
  return runPeopleQuery(getSharedWorkerDbConnection('people-query-task'), task);
}
