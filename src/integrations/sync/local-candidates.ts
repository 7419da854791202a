// The local side of a sync: accepted titles with every provider id they carry, loaded once per run
// and indexed, and the rules that find the local title a server item stands for.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import type { MatchWatchState } from '../../db/repositories/matches.ts';
import { fillSql } from '../../db/statements/sql-templates.ts';
import { normalizeGroupTitle } from '../../library/derived-state/title-keys.ts';
import { matchNotInInboxSql, NEEDS_REVIEW_CONFIDENCE, REVIEW_IGNORED_GROUP_KEYS_SQL, REVIEW_MATCH_IDS_SQL } from '../../library/review-population.ts';
import { imdbId, positiveId } from '../media-servers/provider-ids.ts';
import type { RemoteMatchInput } from '../media-servers/provider-ids.ts';

/**
 * Loads local titles as flat rows, settles on one id per provider for each, and files them in a
 * map where a server item is looked up by id first and by title last. SQL templates pick the rows,
 * normalizeCandidate chooses among the stored ids, and the index builds its keys with
 * remoteItemKey. Filing and lookup must name the same key parts in the same order, or nothing
 * pairs. Rows arrive in match id order, so among equal hits the lowest id wins. Loading and
 * indexing each have a plain form and one that yields to the event loop between batches.
 */
export interface SyncCandidate extends MatchWatchState {
  match_id: number;
  title: string | null;
  year: number | null;
  media_type: string | null;
  season: number | null;
  episode: number | null;
  show_id: number | null;
  episode_id: number | null;
  show_title: string | null;
  duration: number | null;
  movie_tmdb_id: number | null;
  movie_imdb_id: string | null;
  show_tmdb_id: number | null;
  show_tvdb_id: number | null;
  show_imdb_id: string | null;
  episode_tmdb_id: number | null;
  episode_tvdb_id: number | null;
  episode_imdb_id: string | null;
}

/**
 * json_extract raises an error on malformed text, so a bad or NULL column is read as an empty
 * object and gives NULL. Column and key are pasted into the SQL, so pass fixed names only, not
 * input.
 */
const json = (column: string, key: string): string =>
  `json_extract(CASE WHEN json_valid(${column}) THEN ${column} ELSE '{}' END, '$.${key}')`;

/**
 * True when the object holds at least one value that is not blank: {"tmdb":""} does not count,
 * {"tmdb":"","tvdb":5} does. Arrays and plain values are treated as an empty object.
 */
const hasExternalIds = (column: string): string =>
  `EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(${column}) AND json_type(${column}) = 'object' THEN ${column} ELSE '{}' END) x
    WHERE x.value IS NOT NULL AND TRIM(CAST(x.value AS TEXT)) <> '')`;

// A run pairs only titles the library stands behind: ones with an identity, not waiting in the
// inbox, and not low-confidence or in review unless the user set their group aside from review.
const HAS_IDENTITY = `(m.tmdb_id IS NOT NULL OR m.tvdb_id IS NOT NULL OR TRIM(COALESCE(m.imdb_id, '')) <> ''
      OR s.tmdb_id IS NOT NULL OR s.tvdb_id IS NOT NULL OR TRIM(COALESCE(s.imdb_id, '')) <> ''
      OR ${hasExternalIds('m.external_ids')} OR ${hasExternalIds('mv.external_ids')} OR ${hasExternalIds('s.external_ids')})`;
/**
 * The outer COALESCE turns an unknown result into 0. HELD_BACK_IDS negates this expression, and
 * NOT NULL would stay NULL there, so such a title would be missing from the held-back set and slip
 * into the paged load. A match without a confidence counts as 1.
 */
const OUT_OF_REVIEW = `COALESCE(${matchNotInInboxSql('m')}
    AND ((COALESCE(m.confidence, 1) >= ${NEEDS_REVIEW_CONFIDENCE} AND m.id NOT IN (${REVIEW_MATCH_IDS_SQL}))
      OR m.browse_group_key IN (${REVIEW_IGNORED_GROUP_KEYS_SQL})), 0)`;
// Read once a run: inside each page the review and inbox selects would be read again per page.
const HELD_BACK_IDS = `SELECT m.id FROM matches m WHERE m.accepted = 1 AND NOT ${OUT_OF_REVIEW}`;

// Accepted titles only; extras never pair with a server item.
const CANDIDATES = `SELECT m.id AS match_id, m.title, m.year, m.media_type, m.season, m.episode, m.show_id, m.episode_id,
    s.title AS show_title, COALESCE(m.watched, 0) AS watched, m.watched_at, COALESCE(m.play_count, 0) AS play_count,
    m.manually_unwatched_at, COALESCE(m.playback_position, 0) AS playback_position, m.playback_updated_at, f.duration,
    m.tmdb_id AS match_tmdb_id, m.tvdb_id AS match_tvdb_id, m.imdb_id AS match_imdb_id,
    ${json('m.external_ids', 'tmdb')} AS match_external_tmdb_id, ${json('m.external_ids', 'imdb')} AS match_external_imdb_id,
    ${json('mv.external_ids', 'tmdb')} AS movie_external_tmdb_id, ${json('mv.external_ids', 'imdb')} AS movie_external_imdb_id,
    ${json('s.external_ids', 'tmdb')} AS show_external_tmdb_id, ${json('s.external_ids', 'tvdb')} AS show_external_tvdb_id,
    ${json('s.external_ids', 'imdb')} AS show_external_imdb_id,
    s.tmdb_id AS show_row_tmdb_id, s.tvdb_id AS show_row_tvdb_id, s.imdb_id AS show_row_imdb_id,
    ${json('e.external_ids', 'tmdb')} AS episode_external_tmdb_id, ${json('e.external_ids', 'tvdb')} AS episode_external_tvdb_id,
    ${json('e.external_ids', 'imdb')} AS episode_external_imdb_id
  FROM matches m
  LEFT JOIN files f ON f.id = m.file_id
  LEFT JOIN movies mv ON mv.id = m.movie_id
  LEFT JOIN shows s ON s.id = m.show_id
  LEFT JOIN episodes e ON e.id = m.episode_id
  WHERE m.accepted = 1 AND COALESCE(m.is_extra, 0) = 0 {{one}}
  ORDER BY m.id {{limit}}`;

/**
 * The id columns stay unknown until firstId and firstImdb have parsed them.
 */
type RawCandidate = Record<string, unknown> & { match_id: number; media_type: string | null };

/**
 * The order of the arguments is the order of trust: with null, 603 and 700 the answer is 603, and
 * the later value is not compared.
 */
const firstId = (...values: unknown[]): number | null => values.map(positiveId).find((value) => value !== null) ?? null;
const firstImdb = (...values: unknown[]): string | null => values.map(imdbId).find((value) => value !== null) ?? null;

/**
 * Ids from the linked movie, show or episode row come before those of the match itself. On a title
 * that is not a movie, the match's TMDB and TVDB ids are taken as the show's, but its IMDb id as
 * the episode's. A null media type takes this path too.
 */
function normalizeCandidate(row: RawCandidate): SyncCandidate {
  const movie = row.media_type === 'movie';
  // The spread also keeps the raw id columns on the object at run time, though the type no longer
  // shows them.
  const base = { ...row } as unknown as SyncCandidate;
  return {
    ...base,
    movie_tmdb_id: movie ? firstId(row.movie_external_tmdb_id, row.match_external_tmdb_id, row.match_tmdb_id) : null,
    movie_imdb_id: movie ? firstImdb(row.movie_external_imdb_id, row.match_external_imdb_id, row.match_imdb_id) : null,
    show_tmdb_id: movie ? null : firstId(row.show_external_tmdb_id, row.show_row_tmdb_id, row.match_tmdb_id),
    show_tvdb_id: movie ? null : firstId(row.show_external_tvdb_id, row.show_row_tvdb_id, row.match_tvdb_id),
    show_imdb_id: movie ? null : firstImdb(row.show_external_imdb_id, row.show_row_imdb_id),
    episode_tmdb_id: movie ? null : firstId(row.episode_external_tmdb_id),
    episode_tvdb_id: movie ? null : firstId(row.episode_external_tvdb_id),
    episode_imdb_id: movie ? null : firstImdb(row.episode_external_imdb_id, row.match_imdb_id),
  };
}

const CANDIDATE_PAGE = 2_000;
// One title the user names is theirs to sync, whatever its review state.
const ONE_CANDIDATE = fillSql(CANDIDATES, { one: 'AND m.id = ?', limit: '' });
/**
 * Here the review rules run inside the one query, so its rows need no further filtering.
 */
const ALL_CANDIDATES = fillSql(CANDIDATES, { one: `AND ${HAS_IDENTITY} AND ${OUT_OF_REVIEW}`, limit: '' });
/**
 * Leaves out the review rules, so whoever runs it must drop the ids found by HELD_BACK_IDS. Paging
 * by the last id seen, not by an offset, keeps rows from shifting between pages when others are
 * added or removed.
 */
const CANDIDATE_PAGE_SQL = fillSql(CANDIDATES, { one: `AND ${HAS_IDENTITY} AND m.id > ?`, limit: 'LIMIT ?' });

/**
 * A named title skips the identity and review tests but must still be accepted and not an extra;
 * otherwise the list is empty.
 */
export function loadSyncCandidates(db: LibraryConnection, options: { matchId?: number } = {}): SyncCandidate[] {
  const rows = (options.matchId !== undefined ? db.prepare(ONE_CANDIDATE).all(options.matchId) : db.prepare(ALL_CANDIDATES).all()) as RawCandidate[];
  return rows.map(normalizeCandidate);
}

/** The same titles a page at a time, letting other work run between pages of a large library. */
export async function loadSyncCandidatesInPages(db: LibraryConnection, options: { matchId?: number } = {}): Promise<SyncCandidate[]> {
  if (options.matchId !== undefined) return loadSyncCandidates(db, options);
  // Read once before the first page, so a title whose review state changes during the pauses keeps
  // the standing it had at the start.
  const heldBack = new Set(db.prepare(HELD_BACK_IDS).pluck().all() as number[]);
  const all: SyncCandidate[] = [];
  // With 4,500 rows the pages hold 2,000, 2,000 and 500, and the short one ends the loop. With
  // exactly 4,000 a third, empty page ends it.
  for (let after = 0; ; ) {
    const rows = db.prepare(CANDIDATE_PAGE_SQL).all(after, CANDIDATE_PAGE) as RawCandidate[];
    for (const row of rows) if (!heldBack.has(row.match_id)) all.push(normalizeCandidate(row));
    // Compares the rows read, not the rows kept: a full page thinned by held-back titles must not
    // look like the last one.
    if (rows.length < CANDIDATE_PAGE) return all;
    after = rows.at(-1)!.match_id;
    // setImmediate lets waiting timers and I/O run; awaiting an already resolved promise would
    // carry on before them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export const normalizeSyncTitle = (title: string | null | undefined): string => normalizeGroupTitle(title ?? '');

/**
 * One missing part voids the whole key, so titles lacking an id do not meet under a shared blank.
 * Zero is a real value, which keeps season 0 usable. The NUL separator keeps 1 and 23 apart from
 * 12 and 3, and numbers and their text form give the same key.
 */
export function remoteItemKey(...parts: ReadonlyArray<string | number | null | undefined>): string | null {
  return parts.some((part) => part === null || part === undefined || part === '') ? null : parts.join('\u0000');
}

/**
 * Each name plus "_id" is a field of SyncCandidate, which candidateEpisodeIdValue relies on:
 * show_tvdb reads show_tvdb_id.
 */
type EpisodeStep = 'episode_tmdb' | 'episode_tvdb' | 'episode_imdb' | 'show_tmdb' | 'show_tvdb' | 'show_imdb';

/**
 * The order is the order of lookup, as find stops at the first hit: the episode's own ids, then
 * the show's. When the server gives no show id, the episode's id is tried in the show steps as
 * well.
 */
export function remoteEpisodeIdSteps(remote: RemoteMatchInput): Array<{ step: EpisodeStep; value: string | number }> {
  const steps: Array<{ step: EpisodeStep; value: string | number | null | undefined }> = [
    { step: 'episode_tmdb', value: remote.episodeTmdbId },
    { step: 'episode_tvdb', value: remote.episodeTvdbId },
    { step: 'episode_imdb', value: remote.episodeImdbId },
    { step: 'show_tmdb', value: remote.tmdbId ?? remote.episodeTmdbId },
    { step: 'show_tvdb', value: remote.tvdbId ?? remote.episodeTvdbId },
    { step: 'show_imdb', value: remote.imdbId ?? remote.episodeImdbId },
  ];
  return steps.filter((entry): entry is { step: EpisodeStep; value: string | number } => entry.value !== null && entry.value !== undefined && entry.value !== '');
}

export function candidateEpisodeIdValue(candidate: SyncCandidate, step: EpisodeStep): string | number | null {
  return candidate[`${step}_id` as const];
}

/**
 * A value missing on either side is no difference. The comparison is strict, so 603 and "603"
 * would differ; both sides need the same parsing first.
 */
const differ = (left: unknown, right: unknown): boolean => left !== null && left !== undefined && left !== '' && right !== null && right !== undefined && right !== '' && left !== right;
/**
 * Both sides go through imdbId before comparing, so text that does not parse cannot cause a
 * contradiction.
 */
const differImdb = (left: string | null | undefined, right: string | null | undefined): boolean =>
  differ(imdbId(left), imdbId(right)) && imdbId(left) !== null && imdbId(right) !== null;

/**
 * A single differing id is enough, even if the others agree: the same TMDB id with another IMDb id
 * still contradicts. Only title matches are put to this test; a hit by id is taken as it is.
 */
export function remoteIdsContradict(candidate: SyncCandidate, remote: RemoteMatchInput): boolean {
  if (remote.mediaType === 'movie') return differ(candidate.movie_tmdb_id, remote.tmdbId) || differImdb(candidate.movie_imdb_id, remote.imdbId);
  return (
    differ(candidate.show_tmdb_id, remote.tmdbId) ||
    differ(candidate.show_tvdb_id, remote.tvdbId) ||
    differImdb(candidate.show_imdb_id, remote.imdbId) ||
    differ(candidate.episode_tmdb_id, remote.episodeTmdbId) ||
    differ(candidate.episode_tvdb_id, remote.episodeTvdbId) ||
    differImdb(candidate.episode_imdb_id, remote.episodeImdbId)
  );
}

/**
 * Two files of one film share a key, so copies do not make a title ambiguous. A copy with a TMDB
 * id and one without get different keys, though, and count as two titles.
 */
export function titleIdentityKey(candidate: SyncCandidate): string {
  if (candidate.media_type === 'movie') {
    if (candidate.movie_tmdb_id !== null) return `tmdb:${candidate.movie_tmdb_id}`;
    if (candidate.movie_imdb_id !== null) return `imdb:${candidate.movie_imdb_id}`;
    return `title:${normalizeSyncTitle(candidate.title)}:${candidate.year ?? ''}`;
  }
  // Names the show, not the episode, so it only tells candidates apart that were already narrowed
  // to one season and episode, as the index's title lists are.
  return candidate.show_id !== null ? `show:${candidate.show_id}` : `title:${normalizeSyncTitle(candidate.show_title ?? candidate.title)}`;
}

/** The one title all candidates agree on, or none when they are more than one title. */
export function pickUnambiguousTitleCandidate(candidates: readonly SyncCandidate[], remote?: RemoteMatchInput): SyncCandidate | undefined {
  // Contradicting candidates go first, so they cannot make the rest ambiguous. If the server says
  // TMDB 20 and two local films share the title, one with id 10 and one with none, the second is
  // left and chosen.
  const left = remote ? candidates.filter((candidate) => !remoteIdsContradict(candidate, remote)) : [...candidates];
  if (left.length === 0) return undefined;
  const identity = titleIdentityKey(left[0]!);
  return left.every((candidate) => titleIdentityKey(candidate) === identity) ? left[0] : undefined;
}

/** Candidates indexed once, so each server item finds its local title without a scan. */
export interface CandidateIndex {
  /**
   * Undefined stands both for no match and for a title that fits more than one local title.
   */
  find(remote: RemoteMatchInput): SyncCandidate | undefined;
}

interface GrowingCandidateIndex extends CandidateIndex {
  add(candidate: SyncCandidate): void;
}

function createCandidateIndex(): GrowingCandidateIndex {
  // One map serves all kinds of key; the leading part, such as movie-tmdb or show_tmdb, keeps
  // equal numbers of different kinds apart.
  const byKey = new Map<string, SyncCandidate[]>();
  const put = (key: string | null, candidate: SyncCandidate): void => {
    if (key === null) return;
    const list = byKey.get(key);
    if (list) list.push(candidate);
    else byKey.set(key, [candidate]);
  };
  const at = (key: string | null): SyncCandidate[] => (key === null ? [] : (byKey.get(key) ?? []));
  return {
    add(candidate) {
      if (candidate.media_type === 'movie') {
        put(remoteItemKey('movie-tmdb', candidate.movie_tmdb_id), candidate);
        put(remoteItemKey('movie-imdb', candidate.movie_imdb_id), candidate);
        put(remoteItemKey('movie-title', normalizeSyncTitle(candidate.title)), candidate);
        return;
      }
      // A candidate without a season or episode number gets null keys throughout and so is not
      // filed at all.
      for (const step of ['episode_tmdb', 'episode_tvdb', 'episode_imdb', 'show_tmdb', 'show_tvdb', 'show_imdb'] as const) {
        put(remoteItemKey(step, candidate.season, candidate.episode, candidateEpisodeIdValue(candidate, step)), candidate);
      }
      // The show's title is the one that counts here, with the match's title standing in when no
      // show is linked.
      put(remoteItemKey('episode-title', candidate.season, candidate.episode, normalizeSyncTitle(candidate.show_title ?? candidate.title)), candidate);
    },
    find(remote) {
      if (remote.mediaType === 'episode') {
        // A show's id or title alone cannot say which episode is meant, so an item without both
        // numbers is left unmatched.
        if (remote.season === null || remote.season === undefined || remote.episode === null || remote.episode === undefined) return undefined;
        for (const { step, value } of remoteEpisodeIdSteps(remote)) {
          // Several local files of one episode share this key; the first one added is taken.
          const hit = at(remoteItemKey(step, remote.season, remote.episode, value))[0];
          if (hit) return hit;
        }
        return pickUnambiguousTitleCandidate(at(remoteItemKey('episode-title', remote.season, remote.episode, normalizeSyncTitle(remote.showTitle ?? remote.title))), remote);
      }
      const byTmdb = at(remoteItemKey('movie-tmdb', remote.tmdbId))[0];
      if (byTmdb) return byTmdb;
      const byImdb = at(remoteItemKey('movie-imdb', remote.imdbId))[0];
      if (byImdb) return byImdb;
      // A known year must match exactly: for 1999, a local title with 1998 or with no year drops
      // out. When the server gives no year, every title of that name goes on to the ambiguity
      // check.
      const titled = at(remoteItemKey('movie-title', normalizeSyncTitle(remote.title))).filter(
        (candidate) => remote.year === null || remote.year === undefined || candidate.year === remote.year,
      );
      return pickUnambiguousTitleCandidate(titled, remote);
    },
  };
}

export function indexSyncCandidates(candidates: readonly SyncCandidate[]): CandidateIndex {
  const index = createCandidateIndex();
  for (const candidate of candidates) index.add(candidate);
  return index;
}

// Titles normalised per slice: a slice of a large library stays well under the stall a run allows.
const INDEX_SLICE = 5_000;

/** The same index built a slice at a time, letting other work run between slices. */
export async function indexSyncCandidatesInSlices(candidates: readonly SyncCandidate[]): Promise<CandidateIndex> {
  const index = createCandidateIndex();
  for (let start = 0; start < candidates.length; start += INDEX_SLICE) {
    // The first slice starts without a pause. 12,000 candidates make slices at 0, 5,000 and
    // 10,000, with two pauses between them.
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const candidate of candidates.slice(start, start + INDEX_SLICE)) index.add(candidate);
  }
  return index;
}

/**
 * Builds a whole index for a single lookup; for many server items, build one with
 * indexSyncCandidates and reuse it.
 */
export function findSyncCandidate(candidates: readonly SyncCandidate[], remote: RemoteMatchInput): SyncCandidate | undefined {
  return indexSyncCandidates(candidates).find(remote);
}
