import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { insertRow } from '../../../test/support/library-fixtures.ts';
import { getScanRequest } from '../../db/repositories/scan-requests.ts';
import { outstandingSnapshotReads, readArrivalPathSnapshot, readSnapshotSafely, readSnapshotsBounded } from './snapshots.ts';
import { waitForArrivalFilesStability } from './stability.ts';
import { buildArrivalMetadataRefreshRequestKey, requestArrivalMetadataRefreshScans, waitForArrivalMetadataRefresh } from './refresh.ts';

const library = useTempLibraries();

describe('snapshots', () => {
  it('sees a touch deep in a disc folder', async () => {
    const { dir } = library();
    const stream = path.join(dir, 'Movie', 'BDMV', 'STREAM', '00001.m2ts');
    fs.mkdirSync(path.dirname(stream), { recursive: true });
    fs.writeFileSync(stream, 'x');
    const before = await readArrivalPathSnapshot(path.join(dir, 'Movie', 'BDMV'));
    // Touching the file changes neither its size nor the times of the folders above it, so the
    // snapshot has to pick up the new time from the deepest level.
    fs.utimesSync(stream, new Date('2030-01-01'), new Date('2030-01-01'));
    const after = await readArrivalPathSnapshot(path.join(dir, 'Movie', 'BDMV'));
    // The two entries are STREAM and the file inside it; the folder being read is not counted.
    // Size 1 is the single byte written above.
    expect(after).toMatchObject({ kind: 'directory', entryCount: 2, size: 1 });
    // The kind checks narrow both snapshots to directories before their fingerprints are compared.
    // A null snapshot makes the whole expression null, which fails the comparison.
    expect(after && before && [after.mtimeMs > before.mtimeMs, after.kind === 'directory' && before.kind === 'directory' && after.fingerprint !== before.fingerprint]).toEqual([true, true]);
  });

  it('reads 100,000 entries and refuses one more as unreadable', async () => {
    const { dir } = library();
    const folder = path.join(dir, 'big');
    fs.mkdirSync(folder);
    for (let i = 0; i < 100_000; i += 1) fs.writeFileSync(path.join(folder, String(i)), '');
    // The limit is inclusive: exactly 100,000 entries still give a snapshot.
    expect((await readSnapshotSafely(folder))).toMatchObject({ snapshot: { entryCount: 100_000 } });
    fs.writeFileSync(path.join(folder, 'one more'), '');
    // One entry over the limit gives no snapshot at all, not a partial one.
    expect(await readSnapshotSafely(folder)).toEqual({ snapshot: null, unavailableReason: 'unreadable' });
  }, 120_000);

  it('reads nothing with no time left, and keeps one read per hung path', async () => {
    let started = 0;
    // Never settles, so only the time limit can end the wait for it; the counter shows how many
    // reads really began.
    const hung = () => {
      started += 1;
      return new Promise<null>(() => undefined);
    };
    // With a limit of 0 the answer is a time-out before the reader is called, so the counter stays
    // at 0.
    expect(await readSnapshotSafely('/x', hung, 0)).toEqual({ snapshot: null, unavailableReason: 'timeout' });
    expect(started).toBe(0);
    // Reads left hanging elsewhere may already count here, so only the growth from this base is
    // checked.
    const base = outstandingSnapshotReads();
    // All three rounds time out after 5 ms, yet the reader starts once: a path whose read is still
    // pending gets no second one.
    for (let round = 0; round < 3; round += 1) expect((await readSnapshotSafely('/hung/a', hung, 5)).unavailableReason).toBe('timeout');
    expect([started, outstandingSnapshotReads() - base]).toEqual([1, 1]);
    const missing = await readSnapshotSafely(path.join('/nonexistent', 'file'));
    expect(missing).toEqual({ snapshot: null, unavailableReason: 'missing' });
  });

  // The number of readers stays between one and the number of paths: 0.5 still gives one reader,
  // and 8 for three paths gives three.
  it.each([
    [0.5, 1],
    [8, 3],
  ])('reads with concurrency %s through %s readers', async (concurrency, readers) => {
    let active = 0;
    let most = 0;
    // Stays open for 5 ms so that parallel reads overlap; the highest number active together is
    // kept.
    const read = async () => {
      active += 1;
      most = Math.max(most, active);
      await new Promise((resolve) => setTimeout(resolve, 5));
      active -= 1;
      return { kind: 'file' as const, size: 1, mtimeMs: 1 };
    };
    // The last argument reports the time left; fixed at 1000 ms, it never runs out during the
    // reads.
    const results = await readSnapshotsBounded([`/c${concurrency}/a`, `/c${concurrency}/b`, `/c${concurrency}/c`], read, concurrency, 1000, () => 1000);
    expect([results.size, most]).toEqual([3, readers]);
  });
});

describe('the stability wait', () => {
  it('never calls a growing file stable, and calls a still one stable after the quiet period', async () => {
    const { dir } = library();
    const growing = path.join(dir, 'growing.mkv');
    const still = path.join(dir, 'still.mkv');
    fs.writeFileSync(growing, 'a');
    fs.writeFileSync(still, 'a');
    // An append every 200 ms falls well inside the 500 ms quiet period, so the file never looks
    // unchanged for long enough.
    const timer = setInterval(() => fs.appendFileSync(growing, 'more'), 200);
    try {
      // The wait returns early only when every path is stable, so the growing file holds it until
      // the 1,500 ms are up.
      const results = await waitForArrivalFilesStability([growing, still], { quietPeriodMs: 500, sampleIntervalMs: 100, maxWaitMs: 1_500 });
      expect(results.get(still)).toMatchObject({ stable: true, snapshot: { kind: 'file', size: 1 } });
      expect(results.get(growing)?.stable).toBe(false);
    } finally {
      // Runs even when an expectation fails; otherwise the interval would go on appending to the
      // temporary folder.
      clearInterval(timer);
    }
  });
});

describe('the metadata refresh', () => {
  function seed(count: number) {
    const { db } = library();
    const sourceId = addSourceRow(db, '/in', { source_kind: 'ingest' });
    const paths = Array.from({ length: count }, (_, i) => `/in/f${i}.mkv`);
    for (const detected of paths) insertRow(db, 'ingest_arrivals', { data_source_id: sourceId, detected_path: detected, detected_size: 1, detected_mtime: 2, detected_fingerprint: 'ab' });
    return { db, sourceId, paths };
  }

  it('keys the same revisions alike, any change or order apart, and makes one keyed scan per 500 paths', () => {
    const { db, sourceId, paths } = seed(1_200);
    const key = buildArrivalMetadataRefreshRequestKey(db, sourceId, paths.slice(0, 2));
    expect(key).toMatch(/^arrivals\.metadata-refresh:\d+:[0-9a-f]{32}$/);
    expect(buildArrivalMetadataRefreshRequestKey(db, sourceId, paths.slice(0, 2))).toBe(key);
    // The order of the paths is part of the key, so callers must pass them in a steady order to
    // meet the same request again.
    expect(buildArrivalMetadataRefreshRequestKey(db, sourceId, [paths[1]!, paths[0]!])).not.toBe(key);
    expect(() => buildArrivalMetadataRefreshRequestKey(db, sourceId, ['/in/none.mkv'])).toThrow('Arrival is unavailable for metadata refresh: /in/none.mkv');
    const ids = requestArrivalMetadataRefreshScans(db, [{ sourceId, paths }]);
    // 1,200 paths are split into 500, 500 and 200, hence three scans.
    expect(ids).toHaveLength(3);
    // Unchanged revisions give the same keys, and these lead back to the requests already made.
    expect(requestArrivalMetadataRefreshScans(db, [{ sourceId, paths }])).toEqual(ids);
    expect(getScanRequest(db, ids[0]!)).toMatchObject({ process_arrivals: 0, mode: 'incremental' });
    db.prepare('UPDATE ingest_arrivals SET detected_size = 5 WHERE detected_path = ?').run(paths[0]);
    expect(requestArrivalMetadataRefreshScans(db, [{ sourceId, paths: paths.slice(0, 1) }])[0]).not.toBe(ids[0]);
  });

  it('returns once completed, and throws on time-out and cancellation', async () => {
    const { db, sourceId, paths } = seed(1);
    const [id] = requestArrivalMetadataRefreshScans(db, [{ sourceId, paths }]);
    let clock = 0;
    const slept: number[] = [];
    // Each sleep moves the clock by the time asked for, so two minutes pass without real waiting,
    // and each pause is recorded.
    const options = { now: () => clock, sleep: async (ms: number) => { slept.push(ms); clock += ms; } };
    await expect(waitForArrivalMetadataRefresh(db, id!, options)).rejects.toThrow('Arrival metadata refresh timed out after 120000ms');
    expect(slept.every((ms) => ms <= 250)).toBe(true);
    // The flag alone ends the wait; the request's status is left as it was.
    db.prepare('UPDATE scan_requests SET cancel_requested = 1 WHERE id = ?').run(id);
    await expect(waitForArrivalMetadataRefresh(db, id!, options)).rejects.toThrow('Arrival metadata refresh was cancelled');
    db.prepare("UPDATE scan_requests SET cancel_requested = 0, status = 'completed' WHERE id = ?").run(id);
    // Empties the array that sleep pushes to, so just the pauses of the next wait are seen.
    slept.length = 0;
    await waitForArrivalMetadataRefresh(db, id!, options);
    expect(slept).toEqual([]);
  });
});
