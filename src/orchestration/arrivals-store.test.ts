/*
 * Checks how arrivals are stored, found again, confirmed and claimed for publishing, using a
 * temporary library and real folders. The shared setup makes one folder reachable both directly
 * and through a symbolic link, so path cases can show that each way in ends at the same stored
 * path. Claim cases insert their rows directly and then compete for them, once within one process
 * and once between two. The last group covers the overlap check between watched folders and
 * destinations.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { insertRow } from '../../test/support/library-fixtures.ts';
import { addLocationRow, addSourceRow } from '../../test/support/source-rows.ts';
import { runChildProcess, whenChildrenReady } from '../../test/support/child-processes.ts';
import {
  createArrivalPathCanonicalizer,
  findLatestIngestArrivalsForCanonicalPaths,
  classifyContainerType,
  findLatestIngestArrivalForPath,
  getIngestArrival,
  isArrivalConfirmationCurrent,
  recordIngestArrival,
  updateIngestArrival,
} from './arrivals-store.ts';
import {
  assertAutoPromoteSourceDoesNotOverlapDestinations,
  claimIngestArrivalForPublish,
  ownsExactArrivalClaim,
  releaseIngestArrivalPublishClaim,
  sourceDestinationPathsOverlap,
} from './arrival-claims.ts';

const library = useTempLibraries();

/**
 * `configured` is never made on disk, so it stands as the plain resolved path, while the second
 * root resolves to `share`. A file below `share` is therefore stored below `configured`, a folder
 * that does not exist.
 */
function setup() {
  const { db, dir } = library();
  const watched = path.join(dir, 'watched');
  const share = path.join(dir, 'share');
  fs.mkdirSync(path.join(share, 'Film'), { recursive: true });
  // the second root reaches the same folder through a symbolic link
  fs.symlinkSync(share, watched);
  const sourceId = addSourceRow(db, path.join(dir, 'configured'), { source_kind: 'ingest' });
  addLocationRow(db, sourceId, watched);
  return { db, dir, sourceId, share };
}

describe('the arrivals store', () => {
  it('stores a path seen through a second root under the source path, and refuses one under no root', () => {
    const { db, dir, sourceId, share } = setup();
    // `Film.mkv` is not on disk either: its folder is resolved and the name put back, so
    // `share/Film/Film.mkv` becomes `configured/Film/Film.mkv`.
    const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: path.join(share, 'Film', 'Film.mkv'), sourceKind: 'ingest' });
    expect(arrival.detected_path).toBe(path.join(dir, 'configured', 'Film', 'Film.mkv'));
    expect(arrival).toMatchObject({ status: 'new', detected_container_type: 'file' });
    expect(findLatestIngestArrivalForPath(db, sourceId, path.join(dir, 'watched', 'Film', 'Film.mkv'))?.id).toBe(arrival.id);
    // A path equal to a root has an empty relative part and maps to the configured path itself,
    // without a trailing slash.
    const root = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: `${share}/`, sourceKind: 'ingest' });
    expect(root.detected_path).toBe(path.join(dir, 'configured'));
    const count = () => db.prepare('SELECT COUNT(*) FROM ingest_arrivals').pluck().get();
    expect(() => recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: path.join(dir, 'elsewhere.mkv'), sourceKind: 'ingest' })).toThrow(
      expect.objectContaining({ code: 'ARRIVAL_PATH_OUTSIDE_SOURCE' }),
    );
    // Only the two accepted arrivals are counted: the refusal is thrown while the values are
    // built, before the insert runs.
    expect(count()).toBe(2);
  });

  it('resolves a folder once for names that are no links, to the same canonical paths, and reads the latest of many paths at once', () => {
    const { db, dir, sourceId, share } = setup();
    fs.mkdirSync(path.join(share, 'Film', 'Deep'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'other'));
    fs.writeFileSync(path.join(dir, 'other', 'Solo.mkv'), '');
    // a root nested in another's tree, and a root that is one file beside others
    addLocationRow(db, sourceId, path.join(share, 'Film', 'Deep'));
    // With a file as root, its parent `other` holds a root, so names in it are mapped one by one.
    // `Solo.mkv` becomes the configured path itself, while `Beside.mkv` is under no root.
    addLocationRow(db, sourceId, path.join(dir, 'other', 'Solo.mkv'));
    // The per-file form is the reference; the form that caches folders must agree with it on every
    // path below, both in the path and in `underSource`.
    const perFile = createArrivalPathCanonicalizer(db, sourceId);
    const perFolder = createArrivalPathCanonicalizer(db, sourceId, { namesAreNoLinks: true });
    const seen = [
      path.join(share, 'Film', 'Film.mkv'),
      path.join(dir, 'watched', 'Film', 'Deep', 'Film.en.srt'),
      path.join(dir, 'watched', 'Film', 'Gone', 'Moved.mkv'),
      share,
      path.join(dir, 'elsewhere.mkv'),
      path.join(share, 'Film', 'Deep', 'Film.mkv'),
      path.join(dir, 'other', 'Solo.mkv'),
      path.join(dir, 'other', 'Beside.mkv'),
    ];
    for (const each of seen) expect(perFolder(each)).toEqual(perFile(each));
    const first = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: seen[0]!, sourceKind: 'ingest' });
    // A second row for the same path, so that the lookup has an older one to pass over.
    const again = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: seen[0]!, sourceKind: 'ingest' });
    const other = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: seen[1]!, sourceKind: 'ingest' });
    const latest = findLatestIngestArrivalsForCanonicalPaths(db, sourceId, [first.detected_path, other.detected_path, perFile(seen[2]!).path]);
    // Rows are read in id order and later ones overwrite earlier ones in the map, so `again`
    // replaces `first`. The third path was never recorded and has no key at all.
    expect(new Map([...latest].map(([key, row]) => [key, row.id]))).toEqual(new Map([[first.detected_path, again.id], [other.detected_path, other.id]]));
  });

  // Case does not matter, but a folder name must be a whole path component: `/in/bdmv.mkv` stays a
  // file. `VTS_01_1.VOB` is known by its file name alone, without a `video_ts` folder.
  it.each([
    ['/in/Movie.ISO', 'iso'],
    ['/in/Movie/BDMV/STREAM/00001.m2ts', 'bdmv'],
    ['/in/Movie/BDMV', 'bdmv'],
    ['/in/Movie/VTS_01_1.VOB', 'video_ts'],
    ['/in/Movie/video_ts/x.ifo', 'video_ts'],
    ['/in/bdmv.mkv', 'file'],
  ])('classifies %s as %s', (detected, expected) => {
    expect(classifyContainerType(detected)).toBe(expected);
  });

  it('writes nothing for absent updates, clears on null, and never counts an incomplete confirmation', () => {
    const { db, share, sourceId } = setup();
    const arrival = recordIngestArrival(db, { dataSourceId: sourceId, detectedPath: path.join(share, 'a.mkv'), sourceKind: 'ingest' });
    // The old time makes a write visible: any update would replace it with the present time.
    db.prepare("UPDATE ingest_arrivals SET updated_at = '2020-01-01 00:00:00', notes = 'x' WHERE id = ?").run(arrival.id);
    // An undefined value and an unknown field are both skipped, which leaves no column to set, so
    // even `updated_at` stays. The cast lets the unknown field past the type check.
    updateIngestArrival(db, arrival.id, { notes: undefined, bogus: 'x' } as never);
    expect(getIngestArrival(db, arrival.id)?.updated_at).toBe('2020-01-01 00:00:00');
    updateIngestArrival(db, arrival.id, { notes: null, detectedSize: 5, detectedMtime: 7 });
    const updated = getIngestArrival(db, arrival.id)!;
    expect(updated.notes).toBeNull();
    expect(updated.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The row has no fingerprint yet, so both sides are null here. They still do not match,
    // because a confirmation needs all three values.
    updateIngestArrival(db, arrival.id, { confirmedIdentityJson: JSON.stringify({ size: 5, mtime: 7, fingerprint: null }) });
    expect(isArrivalConfirmationCurrent(getIngestArrival(db, arrival.id)!)).toBe(false);
    updateIngestArrival(db, arrival.id, { detectedFingerprint: 'ab', confirmedIdentityJson: JSON.stringify({ size: 5, mtime: 7, fingerprint: 'ab' }) });
    expect(isArrivalConfirmationCurrent(getIngestArrival(db, arrival.id)!)).toBe(true);
    // The confirmation was given for mtime 7; a changed file makes it stale without the stored
    // confirmation being touched.
    updateIngestArrival(db, arrival.id, { detectedMtime: 8 });
    expect(isArrivalConfirmationCurrent(getIngestArrival(db, arrival.id)!)).toBe(false);
  });
});

describe('publish claims', () => {
  // Inserted directly, because `/x/` lies under no root and `recordIngestArrival` would refuse it.
  function ready(db: ReturnType<typeof setup>['db'], sourceId: number, name: string, destinationId: number | null, status = 'ready') {
    return insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: `/x/${name}`, status, proposed_destination_id: destinationId });
  }

  it('holds one claim per source and per effective destination, and only the holder releases it', () => {
    const { db, sourceId } = setup();
    const other = addSourceRow(db, '/other', { source_kind: 'ingest' });
    const destination = insertRow(db, 'library_destinations', { name: 'Movies', path: '/lib', media_class: 'movie' });
    // The first arrival shares its source with the second and its destination with the third, so
    // each refusal below has one cause.
    const first = ready(db, sourceId, 'a', destination);
    const sameSource = ready(db, sourceId, 'b', null);
    const sameDestination = ready(db, other, 'c', destination);
    const token = claimIngestArrivalForPublish(db, first)!;
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
    // An arrival already claimed is refused as well, so a repeated call cannot obtain a second
    // token.
    expect(claimIngestArrivalForPublish(db, first)).toBeNull();
    expect(claimIngestArrivalForPublish(db, sameSource)).toBeNull();
    expect(claimIngestArrivalForPublish(db, sameDestination)).toBeNull();
    // A release with a foreign token changes nothing, which the next line proves by finding the
    // first claim still held.
    releaseIngestArrivalPublishClaim(db, first, 'another-token');
    expect(ownsExactArrivalClaim(db, { arrivalId: first, claimToken: token })).toBe(true);
    releaseIngestArrivalPublishClaim(db, first, token);
    // The same arrival was refused before the release, so the first claim was what blocked it.
    expect(claimIngestArrivalForPublish(db, sameDestination)).not.toBeNull();
    // different sources without any destination never conflict
    const third = addSourceRow(db, '/third', { source_kind: 'ingest' });
    expect(claimIngestArrivalForPublish(db, ready(db, third, 'd', null))).not.toBeNull();
    // An arrival in review has its own source and no destination, so only its status can refuse
    // it; the option lifts that.
    const review = ready(db, addSourceRow(db, '/fourth'), 'e', null, 'needs_review');
    expect(claimIngestArrivalForPublish(db, review)).toBeNull();
    expect(claimIngestArrivalForPublish(db, review, new Date(), { allowNeedsReview: true })).not.toBeNull();
  });

  it('never lets two processes hold claims of one source at once', async () => {
    const { db, dir, sourceId } = setup();
    // Neither arrival has a destination, so the shared source is the only thing that can keep the
    // two claims apart.
    const ids = [ready(db, sourceId, 'a', null), ready(db, sourceId, 'b', null)];
    fs.mkdirSync(path.join(dir, 'signals'));
    const child = path.resolve('test/fixtures/orchestration/claim-race-child.ts');
    const runs = ids.map((id) =>
      runChildProcess(process.execPath, ['--import', 'tsx', child, db.name, String(id), path.join(dir, 'signals'), '200'], 'REPORT '),
    );
    // Both children must be ready before the `go` file appears; otherwise one could finish before
    // the other starts and they would never compete.
    await whenChildrenReady(path.join(dir, 'signals'), 2);
    fs.writeFileSync(path.join(dir, 'signals', 'go'), '');
    const reports = (await Promise.all(runs)).map((line) => JSON.parse(line) as { claimed: number; overlaps: number });
    expect(reports.every((report) => report.overlaps === 0)).toBe(true);
    // No overlaps would also be reported if neither child ever got a claim, so at least one claim
    // is required.
    expect(reports.reduce((sum, report) => sum + report.claimed, 0)).toBeGreaterThan(0);
  }, 30_000);
});

describe('watched folder and destination overlap', () => {
  // Overlap holds in both directions and for equal paths, ignoring case and the composed or
  // decomposed form of an accent. `/in/movies2` only shares leading text with `/in/movies` and is
  // not inside it.
  it.each([
    ['/in/movies/out', '/in/movies', true],
    ['/in', '/in/movies', true],
    ['/in/movies', '/in/movies', true],
    ['/in/Movies', '/in/movies', true],
    ['/in/Cafe\u0301', '/in/Caf\u00e9', true],
    ['/in/movies2', '/in/movies', false],
  ])('%s against %s overlaps: %s', (left, right, expected) => {
    expect(sourceDestinationPathsOverlap(left, right)).toBe(expected);
  });

  it('compares a destination not yet made through its nearest existing parent, and names it', () => {
    const { db, dir } = setup();
    const real = path.join(dir, 'share');
    // Only `watched` exists of this path. It is a link to `share`, so the destination resolves to
    // `share/not/yet`, inside the watched folder, while the message shows the path as configured.
    insertRow(db, 'library_destinations', { name: 'Later', path: path.join(dir, 'watched', 'not', 'yet'), media_class: 'movie' });
    expect(() => assertAutoPromoteSourceDoesNotOverlapDestinations(db, real)).toThrow(
      `The watched folder and output folder must not overlap: ${path.join(dir, 'watched', 'not', 'yet')}`,
    );
    // `configured` lies beside `share`, so the same destination does not stand in its way.
    expect(() => assertAutoPromoteSourceDoesNotOverlapDestinations(db, path.join(dir, 'configured'))).not.toThrow();
  });
});
