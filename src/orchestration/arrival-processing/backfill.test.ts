/*
 * Checks the disk walk and the backfill built on it against real files in a temporary folder. The
 * candidate tests call the generators, the disc root test and the fingerprint directly. The
 * backfill tests write a tree, add a source row, run the backfill, and then compare both the
 * returned step counts and the stored arrival rows. Some run it again after changing files or
 * statuses, so their expectations depend on the rows left by the earlier runs.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addLocationRow, addSourceRow } from '../../../test/support/source-rows.ts';
import { getSource } from '../../library/sources/sources.ts';
import { listIngestArrivals, updateIngestArrival } from '../arrivals-store.ts';
import { fingerprintFile, getDiscRootPath, isDiscRootCandidate, iterateArrivalCandidates, iterateScopedArrivalCandidates } from './backfill-candidates.ts';
import { runArrivalBackfill } from './backfill.ts';

const library = useTempLibraries();

/**
 * Keys are slash-separated paths below the root. Parent folders are made first, since writing a
 * file does not create them.
 */
function tree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

/**
 * Drains the generator in yield order, so comparing the result with an array also pins the order
 * of the walk.
 */
async function collect(iterable: AsyncIterable<string>): Promise<string[]> {
  const found: string[] = [];
  for await (const each of iterable) found.push(each);
  return found;
}

describe('backfill candidates', () => {
  it('yields a disc folder whole, loose DVD files once, and nothing hidden, temporary or linked', async () => {
    const { dir } = library();
    const root = path.join(dir, 'in');
    tree(root, {
      'Movie/BDMV/index.bdmv': 'x',
      'Movie/BDMV/STREAM/00001.m2ts': 'x',
      'Dvd/VIDEO_TS.IFO': 'x',
      'Dvd/VTS_01_0.IFO': 'x',
      'Dvd/VTS_01_1.VOB': 'x',
      'Film/Film.mkv': 'x',
      'Film/Film.en.srt': 'x',
      'Film/notes.txt': 'x',
      '.hidden/Secret.mkv': 'x',
      '.Hidden.mkv': 'x',
      'node_modules/a.mkv': 'x',
      'Film/part.mkv.tmp': 'x',
    });
    // A listing reports a link as neither file nor folder, so the walk passes over both of these.
    // Following the second would lead back to the root from inside it.
    fs.symlinkSync(path.join(root, 'Film', 'Film.mkv'), path.join(root, 'Link.mkv'));
    fs.symlinkSync(root, path.join(root, 'Film', 'loop'));
    // Order is by code unit in each folder: Dvd, Film, Movie, and "Film.en.srt" before "Film.mkv"
    // because "e" sorts before "m". The three loose DVD files share one control path.
    expect(await collect(iterateArrivalCandidates(root))).toEqual([
      path.join(root, 'Dvd', 'VIDEO_TS.IFO'),
      path.join(root, 'Film', 'Film.en.srt'),
      path.join(root, 'Film', 'Film.mkv'),
      path.join(root, 'Movie', 'BDMV'),
    ]);
    expect(await collect(iterateScopedArrivalCandidates(path.join(root, 'Film', 'Film.en.srt')))).toEqual([path.join(root, 'Film', 'Film.en.srt')]);
    // Named directly, a file inside a disc folder is its own candidate; the full walk above gives
    // only the BDMV folder.
    expect(await collect(iterateScopedArrivalCandidates(path.join(root, 'Movie', 'BDMV', 'STREAM', '00001.m2ts')))).toHaveLength(1);
    expect(getDiscRootPath(path.join(root, 'Movie', 'BDMV', 'STREAM', '00001.m2ts'))).toBe(path.join(root, 'Movie', 'BDMV'));
    expect(getDiscRootPath(path.join(root, 'Dvd', 'VTS_01_1.VOB'))).toBe(path.join(root, 'Dvd', 'VIDEO_TS.IFO'));
  });

  // Decided from the path text alone, so none of these need exist. The VOB has a DVD name, but its
  // root is the VIDEO_TS.IFO beside it, not itself; "BDMV/.." resolves to Movie before the name is
  // tested.
  it.each([
    ['/in/Movie/BDMV', true],
    ['/in/Movie/bdmv/', true],
    ['/in/Dvd/VIDEO_TS', true],
    ['/in/Dvd/VIDEO_TS.IFO', true],
    ['/in/Dvd/VTS_01_1.VOB', false],
    ['/in/Movie/BDMV/STREAM/00001.m2ts', false],
    ['/in/Movie/BDMV/..', false],
    ['/in/Movie/Movie.2020.mkv', false],
  ])('takes %s for a disc root: %s', (candidate, expected) => {
    expect(isDiscRootCandidate(candidate)).toBe(expected);
  });

  it('samples a 1 MiB file at 0, 480 KiB and 960 KiB, and a small file whole', async () => {
    const { dir } = library();
    const big = Buffer.alloc(1024 * 1024);
    // The pattern repeats every 251 bytes, which does not divide the sample offsets: the three
    // samples start with bytes 0, 183 and 115, so a mixed-up sample changes the hash.
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 7) % 251;
    const file = path.join(dir, 'big.mkv');
    fs.writeFileSync(file, big);
    const expected = createHash('sha256');
    // The middle offset is 524288 - 32768 = 491520 (480 KiB) and the last is 1048576 - 65536 =
    // 983040 (960 KiB). Each is hashed as decimal text ahead of its bytes.
    for (const offset of [0, 480 * 1024, 960 * 1024]) expected.update(String(offset)).update(big.subarray(offset, offset + 65536));
    expect(await fingerprintFile(file, big.length)).toBe(expected.digest('hex'));
    fs.writeFileSync(file, 'small');
    // At 5 bytes, all three offsets clamp to 0 and collapse into one, so the input is just
    // "0small".
    expect(await fingerprintFile(file, 5)).toBe(createHash('sha256').update('0').update('small').digest('hex'));
  });
});

describe('backfill', () => {
  it('records each candidate once, again only when a finished one changed, and restarts a changed active one', async () => {
    const { db, dir } = library();
    const root = path.join(dir, 'in');
    tree(root, { 'Film/Film.mkv': 'one', 'Film/Film.en.srt': 'sub' });
    const source = getSource(db, addSourceRow(db, root, { source_kind: 'ingest', content_hint: 'movies' }))!;
    const run = () => runArrivalBackfill(db, { source, runtimeSourcePath: root });
    expect(await run()).toEqual({ candidates: 2, recorded: 2, updated: 0, unchanged: 0 });
    expect(await run()).toEqual({ candidates: 2, recorded: 0, updated: 0, unchanged: 2 });
    // The subtitle sorts first, which the destructuring relies on.
    const [subtitle, film] = listIngestArrivals(db).sort((a, b) => a.detected_path.localeCompare(b.detected_path));
    expect(film).toMatchObject({ status: 'new', source_kind: 'ingest', content_hint: 'movies', detected_size: 3 });
    // "ready" is not a terminal status while "published" is, so the same kind of change takes a
    // different branch for each file.
    updateIngestArrival(db, film!.id, { status: 'ready' });
    updateIngestArrival(db, subtitle!.id, { status: 'published' });
    // The new texts differ in length from the old ones, so the change shows in the size even if
    // the file time does not move.
    fs.writeFileSync(path.join(root, 'Film', 'Film.mkv'), 'two!');
    fs.writeFileSync(path.join(root, 'Film', 'Film.en.srt'), 'sub2');
    expect(await run()).toEqual({ candidates: 2, recorded: 1, updated: 1, unchanged: 0 });
    const rows = listIngestArrivals(db);
    // The published subtitle row stays beside its new one, while the film's row is reused: 2 + 1 =
    // 3.
    expect(rows).toHaveLength(3);
    expect(rows.find((row) => row.id === film!.id)).toMatchObject({ status: 'new', detected_size: 4 });
  });

  it('stays inside a scope, adding the sidecars beside a changed file', async () => {
    const { db, dir } = library();
    const root = path.join(dir, 'in');
    tree(root, { 'A/A.mkv': 'a', 'A/A.nfo': 'n', 'B/B.mkv': 'b' });
    const source = getSource(db, addSourceRow(db, root, { source_kind: 'ingest' }))!;
    await runArrivalBackfill(db, { source, runtimeSourcePath: root, scope: [path.join(root, 'A', 'A.mkv')] });
    // A.nfo comes from listing the folder of the changed file; B is never visited.
    expect(listIngestArrivals(db).map((row) => path.basename(row.detected_path)).sort()).toEqual(['A.mkv', 'A.nfo']);
  });

  it('records a batch of new files in walk order, each with its own identity', async () => {
    const { db, dir } = library();
    const root = path.join(dir, 'in');
    // 67 new files: every statement size the store groups rows by
    const names = Array.from({ length: 67 }, (_, index) => `Film ${String(index).padStart(2, '0')}.mkv`);
    // Each file has its own length, from 1 to 67 bytes, so an identity attached to the wrong path
    // would show. The padded numbers make name order match numeric order.
    tree(root, Object.fromEntries(names.map((name, index) => [`Films/${name}`, 'x'.repeat(index + 1)])));
    const source = getSource(db, addSourceRow(db, root, { source_kind: 'ingest' }))!;
    expect(await runArrivalBackfill(db, { source, runtimeSourcePath: root })).toEqual({ candidates: 67, recorded: 67, updated: 0, unchanged: 0 });
    // Ids follow insertion, so this sort exposes the order in which rows were written.
    const rows = listIngestArrivals(db).sort((a, b) => a.id - b.id);
    expect(rows.map((row) => [path.basename(row.detected_path), row.detected_size, row.status, row.detected_container_type])).toEqual(
      names.map((name, index) => [name, index + 1, 'new', 'file']),
    );
    const fingerprints = await Promise.all(names.map((name, index) => fingerprintFile(path.join(root, 'Films', name), index + 1)));
    expect(rows.map((row) => row.detected_fingerprint)).toEqual(fingerprints);
  });

  it('records a file seen through two roots in one batch once', async () => {
    const { db, dir } = library();
    const share = path.join(dir, 'share');
    const watched = path.join(dir, 'watched');
    tree(share, { 'Film/Film.mkv': 'one' });
    fs.symlinkSync(share, watched);
    const source = getSource(db, addSourceRow(db, path.join(dir, 'configured'), { source_kind: 'ingest' }))!;
    addLocationRow(db, source.id, watched);
    const scope = [path.join(share, 'Film', 'Film.mkv'), path.join(watched, 'Film', 'Film.mkv')];
    // The two spellings differ as strings, so both count as candidates. They share one canonical
    // path, so the first is recorded at once and the second finds that row with an equal identity.
    expect(await runArrivalBackfill(db, { source, runtimeSourcePath: share, scope })).toEqual({ candidates: 2, recorded: 1, updated: 0, unchanged: 1 });
    expect(listIngestArrivals(db).map((row) => row.detected_path)).toEqual([path.join(dir, 'configured', 'Film', 'Film.mkv')]);
  });
});
