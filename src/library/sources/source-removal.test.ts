/*
 * Checks what deleting a library folder takes along and what it must leave, by running the removal
 * against a temporary library and reading the tables back. The cases cover files under nested,
 * sibling and second roots, then tags, shows and drops that lose their last folder. The rest
 * expect a throw: for the refusals and a deletion that fails midway, the watched tables are copied
 * before the call and compared after it, so the copy has to be taken once all rows are arranged.
 */
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { addShow, addTitle } from '../../../test/support/library-titles.ts';
import { addLocationRow, addSourceRow } from '../../../test/support/source-rows.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { recomputeSourceTagsForMatches } from '../../db/repositories/matches.ts';
import { removeLibrarySource } from './source-removal.ts';

const library = useTempLibraries();

const filePaths = (db: LibraryConnection): string[] => db.prepare('SELECT path FROM files ORDER BY path').pluck().all() as string[];
const count = (db: LibraryConnection, table: string): number => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

/**
 * Folders are inserted in the order given, so their ids rise in that order and a later read by id
 * can be compared with the list itself.
 */
function sources(db: LibraryConnection, folders: readonly string[]): Map<string, number> {
  return new Map(folders.map((folder) => [folder, addSourceRow(db, folder)]));
}

// Every row a removal could touch, for the refusals that must leave all of them.
const WATCHED_TABLES = [
  'data_sources', 'source_locations', 'files', 'matches', 'metadata', 'shows', 'file_signatures',
  'tag_assignments', 'drops', 'drop_sources', 'autopilot_held_file_writes', 'scan_requests',
];
/**
 * Sorting by rowid gives two copies of unchanged tables the same order, so a plain equality check
 * is enough to show that nothing was added, changed or deleted.
 */
function snapshot(db: LibraryConnection): Record<string, unknown[]> {
  return Object.fromEntries(WATCHED_TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]));
}

describe('removing a library folder', () => {
  // Columns: case name, folders added, folder removed, files tracked, files expected to stay. The
  // last list has to be in the path order that filePaths reads, as the arrays are compared element
  // by element.
  it.each<[string, string[], string, string[], string[]]>([
    ['an inner folder while its parent stays removes no title', ['/media', '/media/tv'], '/media/tv',
      ['/media/film.mkv', '/media/tv/a.mkv', '/media/tv2/b.mkv'], ['/media/film.mkv', '/media/tv/a.mkv', '/media/tv2/b.mkv']],
    ['a parent keeps the titles of the folder inside it, and a sibling of like name is not inside', ['/media', '/media/tv'], '/media',
      ['/media/film.mkv', '/media/tv/a.mkv', '/media/tv2/b.mkv'], ['/media/tv/a.mkv']],
    ['a folder alone takes its titles and no one else’s', ['/films', '/shows'], '/films',
      ['/films/a.mkv', '/films/b/c.mkv', '/shows/d.mkv', '/filmsx/e.mkv'], ['/filmsx/e.mkv', '/shows/d.mkv']],
    ['a Windows folder takes its titles whatever their case and separators', ['D:\\Media', 'D:\\Other'], 'D:\\Media',
      ['d:/media/a.mkv', 'D:\\MEDIA\\b.mkv', 'D:\\Other\\c.mkv'], ['D:\\Other\\c.mkv']],
  ])('%s', (_case, folders, removed, files, kept) => {
    const { db } = library();
    const ids = sources(db, folders);
    for (const path of files) {
      const { matchId } = addTitle(db, { title: path, path });
      // The signature names the first folder wherever the file lies. When '/media' is removed,
      // '/media/tv/a.mkv' therefore stays although its signature points at the removed folder: the
      // path decides, not this id.
      insertRow(db, 'file_signatures', { path, data_source_id: ids.get(folders[0]!), mtime: 1, size: 1, last_seen_at: 'x' });
      // One tag and one assignment per title, so the assignments left afterwards must equal the
      // number of files kept.
      const tag = insertRow(db, 'tag_registry', { canonical_name: path, slug: path });
      insertRow(db, 'tag_assignments', { target_kind: 'library_item', target_id: matchId, tag_id: tag, raw_input: 'x', provenance: 'user' });
    }
    const removal = removeLibrarySource({ db }, { sourceId: ids.get(removed)! });
    expect(filePaths(db)).toEqual(kept);
    // Removing '/media' around '/media/tv' keeps one of three files, so 2 are reported; removing
    // the inner folder keeps all three and reports 0.
    expect(removal.removedFiles).toBe(files.length - kept.length);
    expect([count(db, 'matches'), count(db, 'metadata'), count(db, 'tag_assignments')]).toEqual([kept.length, kept.length, kept.length]);
    expect(db.prepare('SELECT path FROM data_sources ORDER BY id').pluck().all()).toEqual(folders.filter((folder) => folder !== removed));
    expect(db.prepare('SELECT COUNT(*) FROM source_locations WHERE source_id = ?').pluck().get(ids.get(removed))).toBe(0);
  });

  it('gives the titles an outer folder keeps its default tags in place of the removed folder’s', () => {
    const { db } = library();
    addSourceRow(db, '/media', { default_tags: 'Home' });
    const inner = addSourceRow(db, '/media/anime', { default_tags: 'Anime' });
    const { matchId } = addTitle(db, { title: 'A', path: '/media/anime/a.mkv' });
    // The tags are worked out while both folders exist, so the library already holds tag state for
    // the title when the inner folder goes and the removal has to replace it.
    recomputeSourceTagsForMatches(db, [matchId]);
    removeLibrarySource({ db }, { sourceId: inner });
    expect(db.prepare('SELECT source_tags FROM library_tag_state WHERE match_id = ?').pluck().get(matchId)).toBe('Home');
    expect(db.prepare("SELECT COUNT(*) FROM tag_assignments a JOIN tag_registry r ON r.id = a.tag_id WHERE r.canonical_name = 'Anime'").pluck().get()).toBe(0);
  });

  it('takes the titles tracked under another root of the same folder', () => {
    const { db } = library();
    const id = addSourceRow(db, '/media/films');
    // The second root shares only '/mnt/nas' with the file of title C, so A and B go and C stays,
    // which makes the count 2.
    addLocationRow(db, id, '/mnt/nas/films');
    addTitle(db, { title: 'A', path: '/media/films/a.mkv' });
    addTitle(db, { title: 'B', path: '/mnt/nas/films/b.mkv' });
    addTitle(db, { title: 'C', path: '/mnt/nas/other/c.mkv' });
    expect(removeLibrarySource({ db }, { sourceId: id }).removedFiles).toBe(2);
    expect(filePaths(db)).toEqual(['/mnt/nas/other/c.mkv']);
  });

  it('keeps a show another folder still holds episodes of and removes one left without any', () => {
    const { db } = library();
    const ids = sources(db, ['/tv1', '/tv2']);
    const shared = addShow(db, 'Shared');
    const alone = addShow(db, 'Alone');
    const byEpisode = addShow(db, 'By episode');
    addTitle(db, { title: 'Shared', path: '/tv1/shared/s01e01.mkv', media_type: 'tv', show_id: shared, season: 1, episode: 1 });
    addTitle(db, { title: 'Shared', path: '/tv2/shared/s01e02.mkv', media_type: 'tv', show_id: shared, season: 1, episode: 2 });
    addTitle(db, { title: 'Alone', path: '/tv1/alone/s01e01.mkv', media_type: 'tv', show_id: alone, season: 1, episode: 1 });
    // a match that names its show only through its episode
    const episode = insertRow(db, 'episodes', { show_id: byEpisode, season: 1, episode: 1 });
    const { matchId } = addTitle(db, { title: 'By episode', path: '/tv1/by/s01e01.mkv', media_type: 'tv' });
    // The show is linked through the episode alone here, so a removal that looked only at the show
    // id on matches would miss it and leave 'By episode' behind.
    db.prepare('UPDATE matches SET episode_id = ? WHERE id = ?').run(episode, matchId);
    removeLibrarySource({ db }, { sourceId: ids.get('/tv1')! });
    expect(db.prepare('SELECT title FROM shows ORDER BY id').pluck().all()).toEqual(['Shared']);
    expect(filePaths(db)).toEqual(['/tv2/shared/s01e02.mkv']);
  });

  it('closes or hides the drops left without a folder and deletes only their held writes', () => {
    const { db } = library();
    const ids = sources(db, ['/gone', '/stays']);
    const gone = ids.get('/gone')!;
    const stays = ids.get('/stays')!;
    // Adds a drop, its folder links and one held write. The counts are stored as raw text, so a
    // case can pass something that does not parse.
    const drop = (status: string, linked: number[], counts: string | null = null): number => {
      const id = insertRow(db, 'drops', { status, counts_json: counts });
      for (const source of linked) insertRow(db, 'drop_sources', { drop_id: id, source_id: source, role: 'created' });
      // held against the folder that stays, so only the drop's own fate decides whether it goes
      insertRow(db, 'autopilot_held_file_writes', { source_id: stays, kind: 'scrape-file-actions', request_json: '{}', drop_id: id });
      return id;
    };
    // Still linked to a folder that stays, so this drop keeps its status and its held write and
    // loses just the link to the removed folder.
    const shared = drop('ready', [gone, stays]);
    const ready = drop('ready', [gone]);
    const kept = drop('kept', [gone]);
    const done = drop('done', [gone], '{"files":3}');
    // Counts that cannot be parsed must not stop the removal; they are replaced by an object
    // holding only the hidden flag, whereas the valid counts of the done drop keep their files
    // entry.
    const undone = drop('undone', [gone], 'not json');
    const stopped = drop('stopped', [gone]);

    const removal = removeLibrarySource({ db }, { sourceId: gone });
    // Ready and kept drops are closed by a new status, while done and undone ones keep theirs and
    // are hidden through their counts. The stopped drop belongs to neither list.
    expect(removal).toMatchObject({ removedDrops: [ready, kept], hiddenDrops: [done, undone] });
    const rows = db.prepare('SELECT id, status, counts_json FROM drops ORDER BY id').all();
    expect(rows).toEqual([
      { id: shared, status: 'ready', counts_json: null },
      { id: ready, status: 'removed', counts_json: null },
      { id: kept, status: 'removed', counts_json: null },
      { id: done, status: 'done', counts_json: '{"files":3,"hidden":true}' },
      { id: undone, status: 'undone', counts_json: '{"hidden":true}' },
      { id: stopped, status: 'stopped', counts_json: null },
    ]);
    // The stopped drop loses its folder link but keeps its held write, because it was neither
    // closed nor hidden.
    expect(db.prepare('SELECT drop_id FROM autopilot_held_file_writes ORDER BY drop_id').pluck().all()).toEqual([shared, stopped]);
    expect(db.prepare('SELECT drop_id, source_id FROM drop_sources').all()).toEqual([{ drop_id: shared, source_id: stays }]);
  });

  it.each<[string, (db: LibraryConnection, sourceId: number) => void, string, string]>([
    ['an arrival publish is claimed', (db, sourceId) => {
      // A claim token on the arrival is enough to refuse; no publish request exists in this case.
      insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/films/new.mkv', publish_claim_token: 'claim' });
    }, 'SOURCE_CONFLICT', 'This source has an arrival publish in progress'],
    ['an arrival publish is queued', (db, sourceId) => {
      // The reverse case: the arrival carries no claim, and the pending request alone has to block
      // the removal.
      const arrival = insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: '/films/new.mkv' });
      insertRow(db, 'arrival_publish_requests', { request_key: 'k', action: 'promote_arrival', target_kind: 'arrival', target_key: 'a', arrival_id: arrival, status: 'pending' });
    }, 'SOURCE_CONFLICT', 'This source has an arrival publish in progress'],
    ['a scan is queued', (db, sourceId) => {
      // The expected message contains the number 1, which holds only while this job and its
      // request are the first rows of their tables.
      const job = insertRow(db, 'scan_jobs', { input_path: '/films', status: 'pending' });
      insertRow(db, 'scan_requests', { source_id: sourceId, scan_job_id: job, trigger: 'test', status: 'pending' });
    }, 'SOURCE_SCAN_ACTIVE', 'cancel it with POST /api/scan/1/cancel'],
    ['a scan is running', (db, sourceId) => {
      // A running scan shares the code of a queued one but is answered with advice to wait, so the
      // message text is what tells the two apart.
      const job = insertRow(db, 'scan_jobs', { input_path: '/films', status: 'running' });
      insertRow(db, 'scan_requests', { source_id: sourceId, scan_job_id: job, trigger: 'test', status: 'running' });
    }, 'SOURCE_SCAN_ACTIVE', 'Wait until it ends on the Folders page'],
  ])('is refused while %s, and nothing changes', (_case, arrange, code, words) => {
    const { db } = library();
    const sourceId = addSourceRow(db, '/films');
    addLocationRow(db, sourceId, '/films', 'primary');
    addTitle(db, { title: 'A', path: '/films/a.mkv' });
    const dropId = insertRow(db, 'drops', { status: 'ready' });
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
    arrange(db, sourceId);
    // Taken after arrange, so the rows that cause the refusal are part of the expected state where
    // their table is watched.
    const before = snapshot(db);
    expect(() => removeLibrarySource({ db }, { sourceId })).toThrow(expect.objectContaining({ code, message: expect.stringContaining(words) }));
    expect(snapshot(db)).toEqual(before);
  });

  it('leaves every row when a deletion fails halfway', () => {
    const { db } = library();
    const sourceId = addSourceRow(db, '/films');
    const dropId = insertRow(db, 'drops', { status: 'ready' });
    insertRow(db, 'drop_sources', { drop_id: dropId, source_id: sourceId, role: 'created' });
    addTitle(db, { title: 'A', path: '/films/a.mkv' });
    const { fileId } = addTitle(db, { title: 'B', path: '/films/b.mkv' });
    // The trigger refuses file B alone. ABORT undoes just the failing statement, so whatever
    // earlier statements changed, such as the drop or its link, comes back only if the whole
    // removal runs in one transaction.
    db.exec(`CREATE TEMP TRIGGER refuse_b BEFORE DELETE ON files WHEN old.id = ${fileId} BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = snapshot(db);
    expect(() => removeLibrarySource({ db }, { sourceId })).toThrow('refused');
    expect(snapshot(db)).toEqual(before);
  });

  it('answers an unknown folder with its code', () => {
    const { db } = library();
    expect(() => removeLibrarySource({ db }, { sourceId: 404 })).toThrow(expect.objectContaining({ code: 'SOURCE_NOT_FOUND' }));
  });
});
