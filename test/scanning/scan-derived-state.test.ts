// The derived state a scan writes group by group (browse groups, statistics, search rows and keys) is
// the state a whole-library rebuild gives for the same library.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { rebuildLibraryDerivedState } from '../../src/library/derived-state/library-derived-state.ts';
import { refreshLibrarySearchKeys } from '../../src/library/derived-state/search-keys.ts';
import { populateSearchIndex } from '../../src/library/search-index/search-index-population.ts';
import type { ScanIdentify } from '../../src/scanning/batch-writer.ts';
import { WRITE_GROUP_SIZE } from '../../src/scanning/batch-writer.ts';
import type { ScanIdentifyResult } from '../../src/scanning/scan-identify-result.ts';
import { resultFor, useScanWrites } from './scan-writes-harness.ts';

const harness = useScanWrites();

/**
 * The third group is set only for a file holding two episodes: S02E01E02 gives 02, 01 and 02.
 */
const EPISODE = /S(\d\d)E(\d\d)(?:E(\d\d))?/;

// Results from the names: "Show/Season n/Show SxxEyy[Ezz]" episodes, "[plot]" an NFO with a plot (a
// better card than a bare name), "trailer" an extra, "[review]" a result held for review.
function resultOf(filePath: string, showOf: (show: string) => string = (show) => show): ScanIdentifyResult {
  const name = path.basename(filePath, '.mkv');
  const plot = name.includes('[plot]');
  // Confidence depends on the length of the name, so cards differ without being random: "Harbour
  // Watch S01E01" has 20 characters and gets 0.80, "Harbour Watch S02E09 [plot]" has 27 and gets
  // 0.87. Names held for review get 0.5, below all of these.
  const common: Partial<ScanIdentifyResult> = {
    needsReview: name.includes('[review]'),
    confidence: name.includes('[review]') ? 0.5 : 0.8 + (name.length % 10) / 100,
    ...(name.includes('trailer') ? { isExtra: true, extraType: 'trailer' } : {}),
  };
  const episode = EPISODE.exec(name);
  // The show is the path part right after "Shows". A path without that folder gives undefined and
  // is treated as a film below.
  const show = filePath.split(path.sep).find((_part, index, parts) => parts[index - 1] === 'Shows');
  if (show !== undefined) {
    // Only the title goes through the callback, so a test can move an episode to another show
    // while its path and numbers stay as they are.
    const title = showOf(show);
    // S02E01E02 becomes season 2, episode 1 and episodes [1, 2]. A name without a code, such as
    // the show's trailer, gets no numbers at all.
    const numbers = episode ? { season: Number(episode[1]), episode: Number(episode[2]), ...(episode[3] ? { episodes: [Number(episode[2]), Number(episode[3])] } : {}) } : {};
    return resultFor(filePath, {
      ...common,
      mediaType: 'tv',
      title,
      showTitle: title,
      ...numbers,
      ...(plot ? { stage: 'nfo', nfo: { mediaType: 'tv', title, plot: `About ${name}.` } } : {}),
    });
  }
  // Marks, edition names and the trailer suffix are stripped so that related files share one film.
  // Both "Two Cuts (1999) - Director's Cut" and "Two Cuts (1999) - Theatrical" come down to "Two
  // Cuts (1999)".
  const film = name.replace(/ \[.*\]$/, '').replace(/ - .*$/, '').replace(/-trailer$/, '');
  const year = Number(/\((\d{4})\)/.exec(film)?.[1] ?? 2000);
  const title = film.replace(/ \(\d{4}\)$/, '');
  // The id comes from the title length, so both cuts of Two Cuts get 708, while Long Road gets 709
  // and Single 706. Titles of equal length share an id.
  return resultFor(filePath, {
    ...common,
    mediaType: 'movie',
    title,
    year,
    tmdbId: 700 + title.length,
    ...(plot ? { stage: 'nfo', nfo: { mediaType: 'movie', title, year, plot: `About ${title}.` } } : {}),
  });
}

/**
 * Every query has a fixed order, so two readings can be compared row by row even when the rows
 * were written in a different sequence.
 */
function derivedRows(db: LibraryConnection): Record<string, unknown[]> {
  const all = (sql: string) => db.prepare(sql).all();
  return {
    groups: all('SELECT * FROM library_browse_groups ORDER BY scope, group_key'),
    matches: all(`SELECT id, browse_group_key, browse_display_title, browse_display_year, browse_representative_score, search_key
      FROM matches ORDER BY id`),
    items: all('SELECT * FROM library_stats_items ORDER BY match_id'),
    terms: all('SELECT * FROM library_stats_terms ORDER BY match_id, category, label'),
    snapshot: all('SELECT category, label, count FROM library_stats_snapshot ORDER BY category, label'),
    search: all('SELECT * FROM search_index ORDER BY match_id'),
  };
}

// The rows as the scan left them, then as rebuilt from nothing but the library's own rows.
function writtenAndRebuilt(db: LibraryConnection): { written: Record<string, unknown[]>; rebuilt: Record<string, unknown[]> } {
  // Must be read before the deletes below, which wipe what the scan wrote.
  const written = derivedRows(db);
  // Both the derived tables and the derived columns are cleared, so that a value the rebuild fails
  // to produce shows up as a difference and is not hidden by what the scan left.
  db.exec('DELETE FROM library_browse_groups; DELETE FROM library_stats_items; DELETE FROM library_stats_terms; DELETE FROM library_stats_snapshot');
  db.exec('UPDATE matches SET browse_group_key = NULL, browse_display_title = NULL, browse_display_year = NULL, browse_representative_score = NULL, search_key = NULL');
  populateSearchIndex(db);
  rebuildLibraryDerivedState(db);
  return { written, rebuilt: derivedRows(db) };
}

/**
 * The mark is added after the episode code, so season 1, episode 3 with " [review]" gives "Quiet
 * Coast S01E03 [review].mkv" in "Season 1".
 */
function episodes(h: ReturnType<typeof harness>, show: string, season: number, numbers: readonly number[], mark: (episode: number) => string = () => ''): void {
  for (const episode of numbers) {
    const code = `S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`;
    h.file(`Shows/${show}/Season ${season}/${show} ${code}${mark(episode)}.mkv`);
  }
}

describe('derived state written by write groups', () => {
  it('equals a whole-library rebuild after new shows, later members, a better card, overrides and a move', async () => {
    const h = harness();
    // first scan: two shows over several groups, films with an extra, an edition pair and a review
    episodes(h, 'Harbour Watch', 1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    episodes(h, 'Harbour Watch', 0, [1]);
    h.file('Shows/Harbour Watch/Season 2/Harbour Watch S02E01E02.mkv');
    h.file('Shows/Harbour Watch/Harbour Watch trailer.mkv');
    episodes(h, 'Quiet Coast', 1, [1, 2, 3], (e) => (e === 3 ? ' [review]' : ''));
    h.file('Films/Long Road (2001)/Long Road (2001).mkv');
    h.file('Films/Long Road (2001)/Long Road (2001)-trailer.mkv');
    h.file("Films/Two Cuts (1999)/Two Cuts (1999) - Director's Cut.mkv");
    h.file('Films/Two Cuts (1999)/Two Cuts (1999) - Theatrical.mkv');
    h.file('Films/Single (2010)/Single (2010) [plot].mkv');
    const identify: ScanIdentify = async (entry) => resultOf(entry.path);
    const first = await h.scan({ identify });
    expect(first.status).toBe('complete');
    const count = (sql: string) => h.db.prepare(sql).pluck().get() as number;
    // The first scan has 21 files. Needing more matches than two full groups ensures that at least
    // three groups were written, so later ones had to extend what earlier ones left. A group size
    // above 10 would break this check.
    expect(count('SELECT COUNT(*) FROM matches')).toBeGreaterThan(2 * WRITE_GROUP_SIZE);

    // second scan: later episodes of a kept show, one of them a better card than its first episode,
    // a show sort title set by the user, and an episode that now belongs to another show
    episodes(h, 'Harbour Watch', 2, [3, 4, 5, 6, 7, 8, 9, 10, 11, 12], (e) => (e === 9 ? ' [plot]' : ''));
    episodes(h, 'Harbour Watch', 3, [1, 2]);
    // Names an episode that the first scan already had, next to the new ones.
    episodes(h, 'Harbour Watch', 1, [2]);
    episodes(h, 'Quiet Coast', 1, [4, 5], (e) => (e === 5 ? ' [plot]' : ''));
    // The show's id is needed twice: in the override key here and to find the show's browse groups
    // after the scan.
    const showId = count(`SELECT id FROM shows WHERE title = 'Harbour Watch'`);
    h.db.prepare(`INSERT INTO metadata_field_overrides (entity_type, entity_key, field_name, manual_value, is_locked)
      VALUES ('show', ?, 'sort_title', 'Watch, Harbour', 0)`).run(`show:${showId}`);
    // The returned path is compared inside the identify callback, so this one episode goes to
    // Harbour Watch while the other Quiet Coast files keep their show.
    const moved = h.file('Shows/Quiet Coast/Season 1/Quiet Coast S01E02.mkv');
    const second = await h.scan({ identify: async (entry) => resultOf(entry.path, (show) => (entry.path === moved ? 'Harbour Watch' : show)) });
    expect(second.status).toBe('complete');

    const { written, rebuilt } = writtenAndRebuilt(h.db);
    // Compares all six sets of rows at once, including the group the moved episode left as well as
    // the one it joined.
    expect(written).toEqual(rebuilt);
    // the cases above are in the rows compared
    const harbour = (written.groups as Array<Record<string, unknown>>).filter((row) => row.group_key === `show:${showId}`);
    // The files lie in seasons 0 to 3 but three seasons are counted, so season 0 is not one of
    // them. The sort title starts with "watch" only if the user's override was applied.
    expect(harbour.map(({ scope, episode_count, season_count, extras_count, sort_title }) => ({ scope, episode_count, season_count, extras_count, sort_title }))).toEqual([
      { scope: 'all', episode_count: 25, season_count: 3, extras_count: 0, sort_title: expect.stringMatching(/^watch/i) },
      { scope: 'default', episode_count: 25, season_count: 3, extras_count: 0, sort_title: expect.stringMatching(/^watch/i) },
    ]);
    const better = count(`SELECT m.id FROM matches m JOIN files f ON f.id = m.file_id WHERE f.path LIKE '%S02E09 [plot].mkv'`);
    // Index 1 is the "default" scope, as the rows are ordered by scope. The episode with a plot
    // arrived in the second scan and must still replace the card chosen in the first.
    expect(harbour[1]!.representative_match_id).toBe(better);
    // Some group has to carry the edition flag, which the two cuts of Two Cuts are there to cause.
    // Otherwise the comparison above would not cover editions.
    expect((written.groups as Array<Record<string, unknown>>).some((row) => row.has_editions === 1)).toBe(true);
  });

  it('gives a match whose search row cannot be written the search key its derived state gives', async () => {
    const h = harness();
    // Exactly one full write group, so the failing row shares its group with files whose search
    // rows can be written.
    const paths = Array.from({ length: WRITE_GROUP_SIZE }, (_, index) => h.file(`Films/Film ${index + 1} (2001)/Film ${index + 1} (2001).mkv`));
    const failing = paths[3]!;
    // The trigger is temporary and so exists on this connection alone. ABORT undoes just the
    // failing insert and leaves the surrounding transaction open. The path is put into the text
    // because a trigger cannot take bound parameters.
    h.db.exec(`CREATE TEMP TRIGGER fail_search_row BEFORE INSERT ON search_index
      WHEN (SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = NEW.match_id) = '${failing}'
      BEGIN SELECT RAISE(ABORT, 'index said no'); END`);
    const run = await h.scan({ identify: async (entry) => resultOf(entry.path) });
    expect(run.warnings).toEqual([expect.stringContaining('search-index refresh failed')]);
    const key = (filePath: string) =>
      h.db.prepare('SELECT m.search_key FROM matches m JOIN files f ON f.id = m.file_id WHERE f.path = ?').pluck().get(filePath);
    expect(key(failing)).toEqual(expect.any(String));
    // every key, the failing match's too, is the one a whole refresh gives
    expect(refreshLibrarySearchKeys(h.db)).toBe(0);
    // One search row is missing, that of the failing file. The rest of its group kept theirs, so
    // the error did not undo the whole group.
    expect(h.db.prepare('SELECT COUNT(*) FROM search_index').pluck().get()).toBe(WRITE_GROUP_SIZE - 1);
  });
});
