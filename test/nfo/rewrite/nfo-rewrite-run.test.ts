/*
 * Rewrites NFO files for a temporary library on a real disk, then checks the outcome against the
 * files' bytes and times, the corvanel_written_nfos table and the operation journal. A test seeds
 * media files and their rows through the add helpers, calls runNfoRewrite with the shared base
 * options and its own match ids, and narrows the outcome by its kind before reading it. The
 * module-level library and root are assigned anew before each test, so the helpers work only from
 * inside one. Comparing a snapshot from before a run with one from after it shows whether the run
 * touched the disk.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../../support/temp-library.ts';
import { useLibraryRoot } from '../../support/library-root.ts';
import { insertRow } from '../../support/library-fixtures.ts';
import { invalidateSourceListCache } from '../../../src/library/sources/sources.ts';
import { listOperationJournalEntries } from '../../../src/operations/journal-store.ts';
import { runNfoRewrite, STILL_IN_REVIEW } from '../../../src/nfo-rewrite/run.ts';
import type { NfoRewriteOptions } from '../../../src/nfo-rewrite/run.ts';
import { NO_SEASON_YET_ERROR } from '../../../src/nfo/planning/index.ts';

const setup = useLibraryRoot({ desktopProbes: true });
let library: TempLibrary;
let root: string;
// The outer parentheses are needed: without them the braces would open a function body instead of
// a destructuring assignment to the two variables above.
beforeEach(() => ({ library, root } = setup()));

/**
 * A dry run is the default, so a test that means to write has to say dryRun: false. Leaving
 * matchIds out of the type makes the compiler ask for them at every call.
 */
const base: Omit<NfoRewriteOptions, 'matchIds'> = { format: 'kodi', dryRun: true, preserveExistingContent: true, includeUnidentified: false };

/**
 * The five bytes of 'video' agree with the size of 5 that the add helpers store in the files row.
 */
function media(relative: string): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'video');
  return file;
}

/**
 * The inserts go in this order because each row needs the id of an earlier one: file, movie,
 * match, metadata. The TMDB id is derived from the year, so 1995 gives 2995, the same in the movie
 * and the match. extra is spread last into the match row and therefore overrides its defaults, as
 * { accepted: 0 } does.
 */
function addMovie(relative: string, title: string, year: number, extra: Record<string, unknown> = {}): number {
  const file = media(relative);
  const fileId = insertRow(library.db, 'files', { path: file, size: 5, video_codec: 'h264', resolution: '1920x1080', container: 'mkv', duration: 6000, audio_codec: 'aac', audio_channels: 6 });
  const movieId = insertRow(library.db, 'movies', { file_id: fileId, title, ext_tmdb_id: 1000 + year });
  const matchId = insertRow(library.db, 'matches', { file_id: fileId, title, year, media_type: 'movie', tmdb_id: 1000 + year, accepted: 1, movie_id: movieId, ...extra });
  insertRow(library.db, 'metadata', { match_id: matchId, title, overview: `${title} plot`, genres: '["Crime"]', release_date: `${year}-05-01` });
  return matchId;
}

/**
 * The id 500 has to stay the same as in addEpisode; the first test also searches an episode NFO
 * for it.
 */
function addShow(title: string): number {
  return insertRow(library.db, 'shows', { title, media_type: 'tv', tmdb_id: 500 });
}

/**
 * Unlike addMovie this adds no metadata row, and the title is 'Lost' whatever show is passed. A
 * null season is stored as it is, which is how the test of the failing episode gets its case.
 */
function addEpisode(showId: number, relative: string, season: number | null, episode: number): number {
  const file = media(relative);
  const fileId = insertRow(library.db, 'files', { path: file, size: 5 });
  return insertRow(library.db, 'matches', { file_id: fileId, title: 'Lost', media_type: 'tv', tmdb_id: 500, accepted: 1, show_id: showId, season, episode });
}

/** Paths, bytes and times of every file under the root, the trash left out. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const full = path.join(root, entry);
    const stat = fs.statSync(full);
    // The modification time is part of the value, so writing the same bytes again would still make
    // two snapshots differ.
    if (stat.isFile() && !entry.startsWith('.corvanel-trash')) out[entry] = `${createHash('sha256').update(fs.readFileSync(full)).digest('hex')}@${stat.mtimeMs}`;
  }
  return out;
}
/**
 * Sorting by path gives the tests a fixed order: 'Lost/Season 1/...' comes before
 * 'Lost/tvshow.nfo'.
 */
const writtenRows = () => library.db.prepare('SELECT nfo_path, content_sha256, user_confirmed FROM corvanel_written_nfos ORDER BY nfo_path').all() as Array<{ nfo_path: string; content_sha256: string }>;

describe('runNfoRewrite', () => {
  it('a dry run previews and changes nothing; a real run writes, records and is idempotent', async () => {
    const heat = addMovie('Heat (1995)/Heat (1995).mkv', 'Heat', 1995);
    const show = addShow('Lost');
    const e1 = addEpisode(show, 'Lost/Season 1/Lost S01E01.mkv', 1, 1);
    const e2 = addEpisode(show, 'Lost/Season 1/Lost S01E02.mkv', 1, 2);
    // No match has the id 9999. The preview leaves it out, while the real run answers it with
    // missing_item.
    const matchIds = [heat, e1, e2, 9999];
    const before = snapshot();

    const dry = await runNfoRewrite(library.db, { ...base, matchIds });
    expect(snapshot()).toEqual(before);
    expect(writtenRows()).toEqual([]);
    expect(listOperationJournalEntries(library.db)).toEqual([]);
    // Besides narrowing the type, the throw puts the whole outcome into the failure message.
    if (dry.kind !== "preview") throw new Error(JSON.stringify(dry));
    const { preview } = dry;
    // The show NFO is planned once for the run, with the first episode that needs it, so e1 has
    // two paths and e2 one. With the movie that makes 1 + 2 + 1 = 4, the wouldWrite count.
    expect(preview.previews.map((item) => [item.matchId, item.outputPaths.map((p) => path.relative(root, p))])).toEqual([
      [heat, ['Heat (1995)/Heat (1995).nfo']],
      [e1, ['Lost/tvshow.nfo', 'Lost/Season 1/Lost S01E01.nfo']],
      [e2, ['Lost/Season 1/Lost S01E02.nfo']],
    ]);
    expect(preview).toMatchObject({ wouldWrite: 4, wouldSkipUnchanged: 0, targetUnavailable: 0 });
    expect(preview.batchPreview.counts.map((count) => count.key)).toEqual(['write', 'unchanged']);
    expect(preview.batchPreview.actionableIds).toEqual([heat, e1, e2]);
    // The last number is the position in the item's outputPaths: for e1, 0 is tvshow.nfo and 1 is
    // the episode's own NFO.
    expect(preview.batchPreview.rows!.map((row) => row.entityKey)).toEqual([`match:${heat}:nfo:0`, `match:${e1}:nfo:0`, `match:${e1}:nfo:1`, `match:${e2}:nfo:0`]);

    const refreshes: Array<{ matchIds: number[]; paths: string[] }> = [];
    const deps = { refreshPlaybackDestinationsForLocalPaths: (input: { matchIds: number[]; paths: string[] }) => void refreshes.push(input) };
    const real = await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds }, deps);
    if (real.kind !== 'selected') throw new Error(real.kind);
    // Statuses count matches, not files: three items are rewritten although four files are
    // written.
    expect(real.result.items.map((item) => item.status)).toEqual(['rewritten', 'rewritten', 'rewritten', 'missing_item']);
    const movieNfo = fs.readFileSync(path.join(root, 'Heat (1995)/Heat (1995).nfo'), 'utf8');
    expect(movieNfo).toContain('<title>Heat</title>');
    expect(movieNfo).toContain('<uniqueid type="tmdb"');
    const episodeNfo = fs.readFileSync(path.join(root, 'Lost/Season 1/Lost S01E01.nfo'), 'utf8');
    // 500 is the show's TMDB id, carried by the episode's match row as well; it must not end up in
    // the episode's NFO as if it belonged to the episode.
    expect(episodeNfo).not.toContain('500');
    const rows = writtenRows();
    expect(rows.map((row) => path.relative(root, row.nfo_path))).toEqual(['Heat (1995)/Heat (1995).nfo', 'Lost/Season 1/Lost S01E01.nfo', 'Lost/Season 1/Lost S01E02.nfo', 'Lost/tvshow.nfo']);
    for (const row of rows) expect(row.content_sha256).toBe(createHash('sha256').update(fs.readFileSync(row.nfo_path)).digest('hex'));
    const journal = listOperationJournalEntries(library.db);
    // The whole run is one journal entry, with one rollback step for each of the four files.
    expect(journal).toHaveLength(1);
    expect((journal[0]!.rollbackPlan as unknown[]).length).toBe(4);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.paths).toHaveLength(4);

    const after = snapshot();
    // A second run over unchanged items must leave even the file times alone, add no journal entry
    // and ask for no further refresh.
    const again = await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds }, deps);
    expect(again.kind).toBe('selected');
    expect(snapshot()).toEqual(after);
    expect(listOperationJournalEntries(library.db)).toHaveLength(1);
    expect(refreshes).toHaveLength(1);
    const dryAgain = await runNfoRewrite(library.db, { ...base, matchIds });
    if (dryAgain.kind !== 'preview') throw new Error(dryAgain.kind);
    expect(dryAgain.preview.batchPreview.counts).toEqual([{ key: 'write', label: 'write', count: 0, includeZero: true }, { key: 'unchanged', label: 'unchanged', count: 3, includeZero: true }]);
    // The show NFO now stands in the show folder, so an episode no longer plans one.
    expect(dryAgain.preview.batchPreview.actionableIds).toEqual([]);
  });

  it('keeps what a user wrote into an existing NFO', async () => {
    const heat = addMovie('Heat (1995)/Heat (1995).mkv', 'Heat', 1995);
    const nfo = path.join(root, 'Heat (1995)/Heat (1995).nfo');
    // The title agrees with the match, so this NFO does not count as a conflict, and the run gets
    // as far as merging the unknown element.
    fs.writeFileSync(nfo, '<?xml version="1.0"?>\n<movie><title>Heat</title><mycustom>keep me</mycustom></movie>');
    await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds: [heat] });
    expect(fs.readFileSync(nfo, 'utf8')).toContain('<mycustom>keep me</mycustom>');
  });

  it.each([
    ['an item in review', { accepted: 0 }, STILL_IN_REVIEW],
  ])('refuses %s as blocked and writes nothing', async (_name, extra, summary) => {
    // extra replaces the accepted: 1 that addMovie would set.
    const heat = addMovie('Heat (1995)/Heat (1995).mkv', 'Heat', 1995, extra);
    const before = snapshot();
    const outcome = await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds: [heat] });
    expect(outcome).toMatchObject({ kind: 'blocked', blocked: [{ matchId: heat, blockerSummaries: [summary] }] });
    expect(snapshot()).toEqual(before);
  });

  it('blocks an item whose NFO disagrees with its names', async () => {
    const heat = addMovie('Heat (1995)/Heat (1995).mkv', 'Heat', 1995);
    // Both values differ from the match, Ronin against Heat and 1998 against 1995, which gives the
    // two blocker kinds in this order.
    fs.writeFileSync(path.join(root, 'Heat (1995)/Heat (1995).nfo'), '<movie><title>Ronin</title><year>1998</year></movie>');
    const outcome = await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds: [heat] });
    expect(outcome).toMatchObject({ kind: 'blocked', blocked: [{ matchId: heat, blockerKinds: ['title_conflict', 'year_conflict'] }] });
  });

  it('an episode without a season fails alone', async () => {
    const heat = addMovie('Heat (1995)/Heat (1995).mkv', 'Heat', 1995);
    const show = addShow('Lost');
    const bad = addEpisode(show, 'Lost/Lost - 03.mkv', null, 3);
    // The failing id comes first, so the movie's success shows that the run carries on after a
    // failed item.
    const outcome = await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds: [bad, heat] });
    if (outcome.kind !== 'selected') throw new Error(outcome.kind);
    expect(outcome.result.items).toEqual([{ matchId: bad, status: 'failed', error: NO_SEASON_YET_ERROR }, { matchId: heat, status: 'rewritten' }]);
  });

  it('a removed library root answers offline and writes nothing', async () => {
    const heat = addMovie('Heat (1995)/Heat (1995).mkv', 'Heat', 1995);
    fs.rmSync(root, { recursive: true, force: true });
    // The source list is cached; it is dropped once the folder is gone, so that the run does not
    // go by what was read while the folder still existed.
    invalidateSourceListCache();
    const outcome = await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds: [heat] });
    expect(outcome).toMatchObject({ kind: 'offline', failure: { code: 'library_folder_offline' } });
    // Writing an NFO would have had to create its folders again, so a root that is still absent
    // shows that nothing was written.
    expect(fs.existsSync(root)).toBe(false);
  });

  it.each([
    ['too many ids', { matchIds: Array.from({ length: 25_001 }, (_, i) => i + 1) }, 'nfo_rewrite_batch_too_large'],
    ['an unknown format', { matchIds: [1], format: 'xbmc' as never }, 'nfo_format_unknown'],
  ])('refuses %s before reading anything', async (_name, options, code) => {
    // These two reject with a code, whereas blocked and offline items come back as a resolved
    // outcome.
    await expect(runNfoRewrite(library.db, { ...base, ...options })).rejects.toMatchObject({ code });
  });
});

describe('a confirmed NFO', () => {
  it('stays confirmed through a rewrite that changes its bytes', async () => {
    const matchId = addMovie('Heat (1995)/Heat (1995).mkv', 'Heat', 1995);
    const mediaPath = path.join(root, 'Heat (1995)', 'Heat (1995).mkv');
    const nfo = path.join(root, 'Heat (1995)', 'Heat (1995).nfo');
    const old = '<movie><title>Old</title></movie>';
    fs.writeFileSync(nfo, old);
    // The row holds the hash of the exact bytes on disk and the confirmed flag. With it in place
    // the run goes through, although the title Old differs from Heat.
    library.db.prepare('INSERT INTO corvanel_written_nfos (nfo_path, media_path, content_sha256, user_confirmed) VALUES (?, ?, ?, 1)').run(nfo, mediaPath, createHash('sha256').update(old).digest('hex'));
    await runNfoRewrite(library.db, { ...base, dryRun: false, matchIds: [matchId] });
    const text = fs.readFileSync(nfo, 'utf8');
    expect(text).toContain('<title>Heat</title>');
    // The hash has to follow the new bytes while the flag stays at 1.
    expect(library.db.prepare('SELECT user_confirmed, content_sha256 FROM corvanel_written_nfos WHERE nfo_path = ?').get(nfo)).toEqual({ user_confirmed: 1, content_sha256: createHash('sha256').update(text).digest('hex') });
  });
});
