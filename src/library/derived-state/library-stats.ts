/*
 * Turns a match's state into one stats item row plus genre and studio term rows, and keeps a table
 * of counts, the snapshot, in step with them. An insert adds a set of signed changes to the
 * snapshot and a delete takes the same set off again, worked out from the stored rows. The
 * functions named for a transaction issue several dependent writes without opening one, so the
 * caller has to hold it. A whole-library rebuild can hand the insert a sink that gathers the
 * snapshot changes; these reach the table only when the sink's `write` runs.
 */
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';
import { hasTable } from '../../db/statements/schema-probes.ts';
import { buildBrowseDerivedFields } from './browse-fields.ts';
import type { MatchState } from './match-state.ts';
import {
  bucketAudioChannels,
  bucketDecade,
  splitTerms,
  statsCodecLabel,
  statsHdrLabel,
  statsRatingLabel,
  statsResolutionLabel,
} from './stats-labels.ts';

export interface LibraryStatsItem {
  match_id: number;
  media_type: string | null;
  watched: number;
  scraped: number;
  created_day: string | null;
  size: number;
  resolution_label: string | null;
  codec_label: string | null;
  hdr_label: string | null;
  decade_label: string | null;
  rating_label: string | null;
  audio_label: string | null;
}

export interface LibraryStatsTerm {
  match_id: number;
  category: 'genres' | 'studios';
  label: string;
}

/**
 * One list feeds the insert's columns, its named parameters and the selects that read items back,
 * so a name here has to be both a table column and a `LibraryStatsItem` key.
 */
export const ITEM_COLUMNS = [
  'match_id', 'media_type', 'watched', 'scraped', 'created_day', 'size', 'resolution_label', 'codec_label',
  'hdr_label', 'decade_label', 'rating_label', 'audio_label',
] as const;

const INSERT_ITEM_SQL = `INSERT INTO library_stats_items (${ITEM_COLUMNS.join(', ')})
  VALUES (${ITEM_COLUMNS.map((c) => `@${c}`).join(', ')})`;

// Label columns of an item and the snapshot category each one counts under.
const ITEM_CATEGORIES: ReadonlyArray<readonly [keyof LibraryStatsItem, string]> = [
  ['resolution_label', 'resolutions'],
  ['codec_label', 'codecs'],
  ['hdr_label', 'hdrFormats'],
  ['decade_label', 'decades'],
  ['rating_label', 'ratings'],
  ['audio_label', 'audioChannels'],
  ['created_day', 'dailyAdded'],
];

/**
 * Returns null for a match that is not accepted or is an extra; such a match gets no rows and
 * counts nowhere in the snapshot.
 */
export function buildMaterializedLibraryStatsItem(state: MatchState): LibraryStatsItem | null {
  if (state.accepted !== 1 || state.is_extra === 1) return null;
  // A missing year falls back to the one derived for browsing; if that is null too, the decade
  // becomes 'Unknown'.
  const year = state.year ?? buildBrowseDerivedFields(state).displayYear;
  // Missing, negative or non-numeric sizes become 0, so a bad value can neither lower the byte
  // total nor turn it into NaN. The day is the first ten characters of the creation time.
  return {
    match_id: state.id,
    media_type: state.media_type,
    watched: state.watched === 1 ? 1 : 0,
    scraped: state.metadata_match_id !== null ? 1 : 0,
    created_day: state.created_at ? state.created_at.slice(0, 10) : null,
    size: Math.max(0, Number(state.size ?? 0) || 0),
    resolution_label: statsResolutionLabel(state.resolution),
    codec_label: statsCodecLabel(state.video_codec),
    hdr_label: statsHdrLabel(state.hdr_format),
    decade_label: bucketDecade(year),
    rating_label: statsRatingLabel(state.tmdb_rating),
    audio_label: bucketAudioChannels(state.audio_channels),
  };
}

/**
 * Does not check whether the match is accepted; the insert calls it only once an item was built.
 * `splitTerms` drops repeated labels, so a match counts at most once under a given genre or
 * studio.
 */
export function buildMaterializedLibraryStatsTerms(state: MatchState): LibraryStatsTerm[] {
  const terms: LibraryStatsTerm[] = [];
  for (const label of splitTerms(state.genres)) terms.push({ match_id: state.id, category: 'genres', label });
  for (const label of splitTerms(state.studios)) terms.push({ match_id: state.id, category: 'studios', label });
  return terms;
}

/**
 * With sign 1, a watched 'movie' of 500 bytes gives +1 for total, watched, 'movies' and fileCount
 * and +500 for totalBytes, then +1 per label and term. Sign -1 on the same rows gives the exact
 * opposite, which is what lets a delete undo an insert.
 */
export function snapshotDeltas(item: LibraryStatsItem, terms: LibraryStatsTerm[], sign: 1 | -1): Array<[string, string, number]> {
  const deltas: Array<[string, string, number]> = [
    ['overview', 'total', sign],
    ['overview', item.watched === 1 ? 'watched' : 'unwatched', sign],
    ['storage', 'totalBytes', sign * item.size],
    ['storage', 'fileCount', sign],
  ];
  if (item.media_type) deltas.push(['overview', `${item.media_type}s`, sign]);
  for (const [column, category] of ITEM_CATEGORIES) {
    const label = item[column];
    // A null `created_day` adds no 'dailyAdded' change.
    if (typeof label === 'string' && label !== '') deltas.push([category, label, sign]);
  }
  for (const term of terms) deltas.push([term.category, term.label, sign]);
  return deltas;
}

// The snapshot is kept equal to the counts over items and terms by applying each change to it.
function applySnapshotDeltas(db: LibraryConnection, deltas: Array<[string, string, number]>): void {
  const bump = cachedStatement(db, 'UPDATE library_stats_snapshot SET count = count + ? WHERE category = ? AND label = ?');
  const insert = cachedStatement(db, 'INSERT INTO library_stats_snapshot (category, label, count) VALUES (?, ?, ?)');
  const prune = cachedStatement(db, 'DELETE FROM library_stats_snapshot WHERE category = ? AND label = ? AND count <= 0');
  for (const [category, label, delta] of deltas) {
    // A storage change of 0, from an item without a size, gets past this check but can neither
    // create nor prune a row below.
    if (delta === 0 && category !== 'storage') continue;
    // The update is tried first and a row is inserted only if none was there. A negative change to
    // a missing row is dropped, so no row starts below zero.
    if (bump.run(delta, category, label).changes === 0 && delta > 0) insert.run(category, label, delta);
    // Rows at 0 or less are removed rather than kept. The totalBytes row can thus vanish while
    // fileCount stays, and comes back with the next positive size.
    if (delta < 0) prune.run(category, label);
  }
}

// Snapshot changes of a whole-library rebuild, counted in memory over an emptied snapshot and
// written once at the end: the same rows, in the same order, as applying them one by one.
export function createSnapshotCountsInMemory() {
  // A Map iterates in insertion order, which gives `write` its row order.
  const counts = new Map<string, { category: string; label: string; count: number }>();
  return { apply, write };

  function apply(deltas: Array<[string, string, number]>): void {
    for (const [category, label, delta] of deltas) {
      if (delta === 0 && category !== 'storage') continue;
      // The NUL between the parts keeps two different category and label pairs from sharing a key.
      const key = `${category}\u0000${label}`;
      const row = counts.get(key);
      if (row) row.count += delta;
      else if (delta > 0) counts.set(key, { category, label, count: delta });
      // Deleting the entry, instead of leaving it at 0, makes a label that returns later go to the
      // end, where a newly inserted row would go.
      if (delta < 0 && row && row.count <= 0) counts.delete(key);
    }
  }

  function write(db: LibraryConnection): void {
    if (counts.size === 0) return;
    const insert = cachedStatement(db, 'INSERT INTO library_stats_snapshot (category, label, count) VALUES (?, ?, ?)');
    // Plain inserts that do not look for existing rows, so the snapshot table must be empty by
    // now.
    for (const row of counts.values()) insert.run(row.category, row.label, row.count);
    counts.clear();
  }
}

export type SnapshotCountsInMemory = ReturnType<typeof createSnapshotCountsInMemory>;

/** Where the snapshot changes of new stats rows go instead of straight to the snapshot. */
export interface SnapshotDeltaSink {
  apply(deltas: Array<[string, string, number]>): void;
}

// Snapshot changes summed per row and applied once, in the order each row was first changed. The
// counts end the same as applying each change in turn, and a row is kept exactly when its count ends
// above 0 either way; only a row pruned and made again in between keeps its place instead.
export function createSnapshotDeltaSum() {
  const summed = new Map<string, [string, string, number]>();
  return { apply, write };

  function apply(deltas: Array<[string, string, number]>): void {
    for (const [category, label, delta] of deltas) {
      const key = `${category}\u0000${label}`;
      const entry = summed.get(key);
      // Adds to the tuple made on the line below, not to the caller's, so the passed changes stay
      // as they were. A +1 and a -1 leave an entry of 0, which `applySnapshotDeltas` skips outside
      // storage.
      if (entry) entry[2] += delta;
      else summed.set(key, [category, label, delta]);
    }
  }

  function write(db: LibraryConnection): void {
    if (summed.size === 0) return;
    applySnapshotDeltas(db, [...summed.values()]);
    summed.clear();
  }
}

/**
 * With one of the three tables absent, the functions that write stats return without touching the
 * others.
 */
export function statsTablesPresent(db: LibraryConnection): boolean {
  return hasTable(db, 'library_stats_items') && hasTable(db, 'library_stats_terms') && hasTable(db, 'library_stats_snapshot');
}

export function deleteMaterializedLibraryStatsForMatchInTransaction(db: LibraryConnection, matchId: number): void {
  if (!statsTablesPresent(db)) return;
  // The rows are read before they are deleted, because the amounts to subtract are those counted
  // at insert time; the match's present state may give other labels.
  const item = cachedStatement(db, `SELECT ${ITEM_COLUMNS.join(', ')} FROM library_stats_items WHERE match_id = ?`).get(matchId) as
    | LibraryStatsItem
    | undefined;
  const terms = cachedStatement(db, 'SELECT match_id, category, label FROM library_stats_terms WHERE match_id = ?').all(matchId) as LibraryStatsTerm[];
  // Terms without an item are deleted below but take nothing off the snapshot.
  if (item) applySnapshotDeltas(db, snapshotDeltas(item, terms, -1));
  cachedStatement(db, 'DELETE FROM library_stats_items WHERE match_id = ?').run(matchId);
  cachedStatement(db, 'DELETE FROM library_stats_terms WHERE match_id = ?').run(matchId);
}

// The same as deleting each match's stats in turn: a snapshot row pruned once its count reaches 0
// stays pruned, and the counts only go down, so summing the changes first gives the same rows.
export function deleteMaterializedLibraryStatsForMatchesInTransaction(db: LibraryConnection, matchIds: readonly number[]): void {
  if (matchIds.length === 0 || !statsTablesPresent(db)) return;
  // The ids travel as one JSON parameter, so the SQL text, and with it the cached statement, is
  // the same for one id or thousands. A repeated id still selects its rows once.
  const ids = JSON.stringify(matchIds);
  const items = cachedStatement(db, `SELECT ${ITEM_COLUMNS.join(', ')} FROM library_stats_items WHERE match_id IN (SELECT value FROM json_each(?))`)
    .all(ids) as LibraryStatsItem[];
  const terms = cachedStatement(db, 'SELECT match_id, category, label FROM library_stats_terms WHERE match_id IN (SELECT value FROM json_each(?))')
    .all(ids) as LibraryStatsTerm[];
  const termsOf = new Map<number, LibraryStatsTerm[]>();
  for (const term of terms) {
    const list = termsOf.get(term.match_id);
    if (list) list.push(term);
    else termsOf.set(term.match_id, [term]);
  }
  const sum = createSnapshotDeltaSum();
  // Driven by items, as in the single delete; grouping the terms first avoids a query per match.
  for (const item of items) sum.apply(snapshotDeltas(item, termsOf.get(item.match_id) ?? [], -1));
  sum.write(db);
  cachedStatement(db, 'DELETE FROM library_stats_items WHERE match_id IN (SELECT value FROM json_each(?))').run(ids);
  cachedStatement(db, 'DELETE FROM library_stats_terms WHERE match_id IN (SELECT value FROM json_each(?))').run(ids);
}

/**
 * Removing first takes the old counts off. If the new state is no longer accepted, the insert does
 * nothing and the match ends without stats.
 */
export function refreshMaterializedLibraryStatsForStateInTransaction(db: LibraryConnection, state: MatchState): void {
  if (!statsTablesPresent(db)) return;
  deleteMaterializedLibraryStatsForMatchInTransaction(db, state.id);
  insertMaterializedLibraryStatsForStateInTransaction(db, state);
}

// Adds the item, terms and snapshot counts of a match that has none yet; with `snapshotCounts`
// the snapshot changes are gathered there instead of written.
export function insertMaterializedLibraryStatsForStateInTransaction(
  db: LibraryConnection,
  state: MatchState,
  snapshotCounts?: SnapshotDeltaSink,
): void {
  if (!statsTablesPresent(db)) return;
  const item = buildMaterializedLibraryStatsItem(state);
  if (!item) return;
  const terms = buildMaterializedLibraryStatsTerms(state);
  cachedStatement(db, INSERT_ITEM_SQL).run(item);
  const insertTerm = cachedStatement(db, 'INSERT INTO library_stats_terms (match_id, category, label) VALUES (?, ?, ?)');
  for (const term of terms) insertTerm.run(term.match_id, term.category, term.label);
  // With a sink, the snapshot table lags behind the item and term rows until the caller writes the
  // sink out.
  if (snapshotCounts) snapshotCounts.apply(snapshotDeltas(item, terms, 1));
  else applySnapshotDeltas(db, snapshotDeltas(item, terms, 1));
}

/**
 * The three tables are emptied together, since counts left over from deleted rows would be added
 * to by later inserts.
 */
export function clearMaterializedLibraryStatsInTransaction(db: LibraryConnection): void {
  if (!statsTablesPresent(db)) return;
  db.exec('DELETE FROM library_stats_terms; DELETE FROM library_stats_items; DELETE FROM library_stats_snapshot;');
}

export interface BucketRow {
  label: string;
  count: number;
}

/**
 * Given an order, labels go by their place in it, and unlisted ones share the place after the
 * last: with ['4K', 'SD'], '1080p' gets 2 and comes third. Without one, larger counts come first.
 * Ties go by label, and the input array is left unsorted.
 */
export function sortBucketRows(rows: BucketRow[], order?: readonly string[]): BucketRow[] {
  const collator = new Intl.Collator('en');
  return [...rows].sort((a, b) => {
    if (order) {
      const ia = order.indexOf(a.label);
      const ib = order.indexOf(b.label);
      return (ia === -1 ? order.length : ia) - (ib === -1 ? order.length : ib) || collator.compare(a.label, b.label);
    }
    return b.count - a.count || collator.compare(a.label, b.label);
  });
}

// Rows of one category from "category:label" counts, keeping only labels counted above zero.
export function rowsForCategory(counts: Map<string, number>, category: string, orderOrLimit?: readonly string[] | number): BucketRow[] {
  const prefix = `${category}:`;
  const rows: BucketRow[] = [];
  for (const [key, count] of counts) {
    // Only the prefix is cut off, so a label that itself holds a colon stays whole.
    if (key.startsWith(prefix) && count > 0) rows.push({ label: key.slice(prefix.length), count });
  }
  if (Array.isArray(orderOrLimit)) return sortBucketRows(rows, orderOrLimit);
  const sorted = sortBucketRows(rows);
  // The limit is applied after sorting, so it keeps the highest counts; a fixed order returns its
  // rows uncut.
  return typeof orderOrLimit === 'number' ? sorted.slice(0, orderOrLimit) : sorted;
}
