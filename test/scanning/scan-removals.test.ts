// Real scans of real folders that no longer find some of their files: what leaves the library and
// what the guards keep.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { addSourceRow } from '../support/source-rows.ts';
import { signatureRows, trackedPaths, trackFiles } from '../support/tracked-files.ts';
import { useScanWrites } from './scan-writes-harness.ts';
import type { ScanWritesHarness } from './scan-writes-harness.ts';
import { DANGLING_LINK_REASON, DISCONNECTED_SUFFIX } from '../../src/scanning/removals/remove-vanished-files.ts';

const harness = useScanWrites();

/**
 * Builds paths only and creates nothing on disk. Each film gets a folder of its own, so the parent
 * folder is missing as well as the file.
 */
function gonePaths(h: ScanWritesHarness, count: number, folder = 'Gone'): string[] {
  return Array.from({ length: count }, (_, index) => path.join(h.root, folder, `Film ${index} (2001)`, `Film ${index} (2001).mkv`));
}

type ScanOptions = Parameters<ScanWritesHarness['scan']>[0];

/** A miss leaves the library only once a second scan confirms it: the first records it and removes nothing. */
async function scanTwice(h: ScanWritesHarness, options: ScanOptions) {
  const first = await h.scan(options);
  // Asserted here so that a test using this helper also proves that the first miss alone removes
  // nothing.
  expect(first.counts!.removedCount).toBe(0);
  return h.scan(options);
}

/**
 * A job without failures stores null, which reads as an empty list here.
 */
function failures(job: { failure_summary: string | null }): Array<{ filePath: string; phase: string; message: string }> {
  return job.failure_summary ? JSON.parse(job.failure_summary) : [];
}

describe('the source-wide guard', () => {
  // The rows show that neither number decides alone: 99 go beside a single file found, 100 go
  // beside 10, but 1,000 beside 5 are all held.
  it.each([
    { vanished: 99, discovered: 1, removed: 99 },
    { vanished: 1_000, discovered: 5, removed: 0 },
    { vanished: 100, discovered: 10, removed: 100 },
  ])('$vanished vanished beside $discovered discovered: $removed removed', async ({ vanished, discovered, removed }) => {
    const h = harness();
    const found = Array.from({ length: discovered }, (_, index) => h.file(`Here/Kept ${index} (2002).mkv`));
    // Stores the files that exist before any missing ones are tracked, so the later scans find
    // them already known.
    await h.scan({ removals: {} });
    const gone = gonePaths(h, vanished);
    // These rows have no file behind them, which is how a vanished file looks to the scan.
    trackFiles(h.db, h.sourceId, gone);

    const run = await scanTwice(h, { removals: {} });
    expect(run.status).toBe('complete');
    expect(run.counts!.removedCount).toBe(removed);
    const held = removed === 0;
    // The guard works on the source as a whole: either all candidates stay or all go, never a part
    // of them.
    expect(trackedPaths(h.db)).toEqual((held ? [...found, ...gone] : found).sort());
    expect(signatureRows(h.db)).toHaveLength(held ? discovered + vanished : discovered);
    const message = `${h.root} ${DISCONNECTED_SUFFIX}`;
    if (held) {
      expect(failures(run.job)[0]).toEqual({ filePath: h.root, phase: 'remove', message, kind: 'folder' });
      // A held removal is also logged as exactly one warning with both counts, for example 1,000
      // candidates and 5 discovered.
      expect(run.events.filter((event) => event.type === 'scan.removals_held')).toEqual([
        expect.objectContaining({ level: 'warn', message, context: expect.objectContaining({ candidates: vanished, discovered }) }),
      ]);
    } else {
      expect(failures(run.job)).toEqual([]);
      expect(run.events.some((event) => event.type === 'scan.removals_held')).toBe(false);
    }
  });

  it('is not asked by a scan of one folder inside the source, which removes only what vanished there', async () => {
    const h = harness();
    const kept = h.file('Films/Kept (2002).mkv');
    const inside = gonePaths(h, 150, 'Films');
    const outside = gonePaths(h, 3, 'Elsewhere');
    // 150 files are missing inside the scanned folder and 3 outside it. The outer three were never
    // looked for by this scan, so their absence counts for nothing.
    trackFiles(h.db, h.sourceId, [...inside, ...outside]);
    const run = await scanTwice(h, { removals: {}, folder: path.join(h.root, 'Films') });
    expect(run.counts!.removedCount).toBe(150);
    expect(trackedPaths(h.db)).toEqual([...outside, kept].sort());
  });
});

describe('a deleted and a renamed file', () => {
  it('the deleted one leaves the library with its match, the renamed one keeps its row and is listed once', async () => {
    const h = harness();
    const deleted = h.file('Alpha (2001)/Alpha (2001).mkv');
    const renamed = h.file('Beta (2002)/Beta (2002).mkv');
    const stays = h.file('Gamma (2003)/Gamma (2003).mkv');
    expect((await h.scan({ removals: {} })).counts!.removedCount).toBe(0);
    // The row id is kept to prove later that the rename moved this row and did not create another.
    const renamedRow = h.db.prepare('SELECT id FROM files WHERE path = ?').pluck().get(renamed);
    fs.rmSync(deleted);
    const moved = path.join(h.root, 'Beta (2002)', 'Beta.2002.mkv');
    fs.renameSync(renamed, moved);

    // The moved file counts as new because its path is new, Gamma is the unchanged one, and Alpha
    // is missed for the first time, so nothing is removed yet.
    expect((await h.scan({ removals: {} })).counts).toMatchObject({ removedCount: 0, newCount: 1, unchangedCount: 1 });
    expect(h.db.prepare('SELECT id, previous_path FROM files WHERE path = ?').get(moved)).toEqual({ id: renamedRow, previous_path: renamed });
    // The second miss confirms Alpha as gone. Beta now counts as unchanged under its new path,
    // which makes two unchanged files with Gamma.
    const run = await h.scan({ removals: {} });
    expect(run.counts).toMatchObject({ removedCount: 1, newCount: 0, unchangedCount: 2 });
    expect(trackedPaths(h.db)).toEqual([moved, stays].sort());
    expect(h.db.prepare('SELECT COUNT(*) FROM matches').pluck().get()).toBe(2);
    expect(signatureRows(h.db).map((row) => row.path)).toEqual([moved, stays].sort());
    // One more scan finds nothing to do, so neither the removal nor the rename leaves anything
    // pending.
    expect((await h.scan({ removals: {} })).counts).toMatchObject({ removedCount: 0, unchangedCount: 2 });
  });
});

describe('the guards that keep a row', () => {
  it('a nested source keeps its own files: its folder is not walked, and the signature held there moves to it with mtime -1', async () => {
    const h = harness();
    const shows = path.join(h.root, 'Shows');
    // The inner source lies inside the outer one's root, so both could claim the files below
    // `Shows`.
    const inner = addSourceRow(h.db, shows, { media_type: 'tv' });
    const held = h.file('Shows/Show/Season 1/Show S01E01.mkv');
    const unseen = h.file('Shows/Show/Season 1/Show S01E02.mkv');
    // "Shows 2" shares the text "Shows" but is not inside it
    const sibling = h.file('Shows 2/Film (2004).mkv');
    // The signature of the inner file starts out under the outer source, as if that source had
    // scanned it before the inner one was added.
    trackFiles(h.db, h.sourceId, [held]);

    const run = await h.scan({ removals: {} });
    // The one discovered file is the sibling; both episodes under `Shows` are on disk but are
    // passed over.
    expect(run.counts).toMatchObject({ removedCount: 0, discoveredCount: 1 });
    expect(trackedPaths(h.db)).toEqual([held, sibling].sort());
    expect(trackedPaths(h.db)).not.toContain(unseen);
    expect(signatureRows(h.db)).toEqual([
      { path: sibling, data_source_id: h.sourceId, mtime: expect.any(Number) },
      { path: held, data_source_id: inner, mtime: -1 },
    ]);
    // nor does a targeted scan of the outer source take a changed file of the inner one
    const targeted = await h.scan({ removals: {}, changedPaths: [unseen, path.join(shows, 'Show')] });
    // The changed paths name one file and one folder, both inside the nested source, so nothing is
    // left for the outer scan to discover.
    expect(targeted.counts).toMatchObject({ discoveredCount: 0, removedCount: 0 });
    expect(trackedPaths(h.db)).not.toContain(unseen);
  });

  it('a dangling link stays and is listed apart; a missing file beside it goes', async () => {
    const h = harness();
    const target = h.file('Films/Target (2001).mkv');
    const link = path.join(h.root, 'Films', 'Link (2001).mkv');
    fs.symlinkSync(target, link);
    const gone = path.join(h.root, 'Films', 'Gone (2001).mkv');
    // The link and the missing file are tracked but the target is not, so deleting the target
    // below is no removal in itself.
    trackFiles(h.db, h.sourceId, [link, gone]);
    // From here on the link still exists as a directory entry while following it fails. That is
    // what sets it apart from `Gone`, which has no entry at all.
    fs.rmSync(target);

    const run = await scanTwice(h, { removals: {} });
    expect(run.counts!.removedCount).toBe(1);
    expect(trackedPaths(h.db)).toEqual([link]);
    expect(failures(run.job)).toEqual([{ filePath: link, phase: 'remove', message: DANGLING_LINK_REASON, kind: 'file' }]);
  });

  // Where case is ignored, `Movie.mkv` and `movie.mkv` may name the same file, so its row must not
  // be dropped. Where case counts, they are two files and the old one is really missing.
  it.each([
    { volume: 'ignores case', ignoresCase: true, kept: true },
    { volume: 'tells case apart', ignoresCase: false, kept: false },
  ])('a vanished Movie.mkv beside movie.mkv on a volume that $volume is kept: $kept', async ({ ignoresCase, kept }) => {
    const h = harness();
    const now = h.file('Films/movie.mkv');
    const old = path.join(h.root, 'Films', 'Movie.mkv');
    trackFiles(h.db, h.sourceId, [old]);
    // The answer about the volume is injected, so both outcomes can be tested whatever the disk
    // below does.
    const run = await scanTwice(h, { removals: { volumeIgnoresCase: async () => ignoresCase } });
    expect(run.counts!.removedCount).toBe(kept ? 0 : 1);
    expect(trackedPaths(h.db)).toEqual(kept ? [old, now] : [now]);
  });

  it('a scan cancelled while its files are looked for removes nothing', async () => {
    const h = harness();
    h.file('Films/Kept (2002).mkv');
    const gone = gonePaths(h, 5);
    trackFiles(h.db, h.sourceId, gone);
    const controller = new AbortController();
    const run = await h.scan({
      controller,
      removals: {
        // The abort comes from inside the existence check, which then still answers `missing`. The
        // scan has to notice the cancellation after the answer and must not act on it.
        readState: async () => {
          controller.abort();
          return 'missing';
        },
      },
    });
    expect(run.status).toBe('cancelled');
    expect(run.counts!.removedCount).toBe(0);
    // Five tracked files and the one on disk make six, so the cancelled scan stored what it found
    // and dropped nothing.
    expect(trackedPaths(h.db)).toHaveLength(6);
    expect(signatureRows(h.db)).toHaveLength(6);
  });

  it('titles under a mount point its drive left, holding only housekeeping entries, stay over three scans', async () => {
    const h = harness();
    h.file('Films/Kept (2002).mkv');
    fs.mkdirSync(path.join(h.root, 'disk1', '@eaDir'), { recursive: true });
    fs.writeFileSync(path.join(h.root, 'disk1', '.DS_Store'), '');
    // The mount folder itself exists, so only its contents speak for an absent drive. Treating the
    // two housekeeping entries as real content would make these films look deleted.
    const offline = gonePaths(h, 3, 'disk1');
    trackFiles(h.db, h.sourceId, offline);
    // An ordinary missing file would be gone after the second scan. The third shows that misses
    // here do not add up with time.
    for (let scan = 0; scan < 3; scan += 1) expect((await h.scan({ removals: {} })).counts!.removedCount).toBe(0);
    expect(trackedPaths(h.db)).toEqual(expect.arrayContaining(offline));
  });

  it('a file whose existence cannot be told is kept', async () => {
    const h = harness();
    h.file('Films/Kept (2002).mkv');
    const gone = gonePaths(h, 3);
    trackFiles(h.db, h.sourceId, gone);
    const readState = async (target: string) => {
      // An error other than a plain "not there" leaves the question open. Only this path throws,
      // so the other two of the three are still removed.
      if (target === gone[1]) throw Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' });
      return 'missing' as const;
    };
    const run = await scanTwice(h, { removals: { readState } });
    expect(run.counts!.removedCount).toBe(2);
    expect(trackedPaths(h.db)).toContain(gone[1]);
  });
});
