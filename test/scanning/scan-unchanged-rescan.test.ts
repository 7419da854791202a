// What a rescan of a folder that barely changed reads and writes: only the files whose size, time or
// filesystem identity changed, and the library it leaves is the one a first scan of the tree gives.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LibraryConnection } from '../../src/db/handle/connection-types.ts';
import { saveScanSettings } from '../../src/db/settings/scan-settings.ts';
import { forgetResolvedKeys, saveProviderKey } from '../../src/db/settings/key-resolution.ts';
import { updateProviderHealthStatus } from '../../src/providers/provider-health.ts';
import type { ScanIdentify } from '../../src/scanning/batch-writer.ts';
import { resultFor, useScanWrites } from './scan-writes-harness.ts';
import type { ScanWritesHarness } from './scan-writes-harness.ts';

const harness = useScanWrites();

/**
 * Each film gives three paths, nine in all. `Films/Alpha (2001)/Alpha (2001).mkv` also yields
 * `Shows/Alpha (2001)/Season 1/Show S01E01.mkv` and `Anime/Alpha (2001)/Show - 001.mkv`: the first
 * replace swaps the top folder, the second the last path segment.
 */
const TREE = ['Films/Alpha (2001)/Alpha (2001).mkv', 'Films/Beta (2002)/Beta (2002).mkv', 'Films/Gamma (2003)/Gamma (2003).mkv'].flatMap((film) => [
  film,
  film.replace('Films/', 'Shows/').replace(/\/[^/]+$/, '/Season 1/Show S01E01.mkv'),
  film.replace('Films/', 'Anime/').replace(/\/[^/]+$/, '/Show - 001.mkv'),
]);
/**
 * One file from each layout, each under a different title. These strings must equal entries of
 * `TREE`, or the scan would find additional files instead of modified ones.
 */
const TOUCHED = ['Films/Alpha (2001)/Alpha (2001).mkv', 'Shows/Beta (2002)/Season 1/Show S01E01.mkv', 'Anime/Gamma (2003)/Show - 001.mkv'];

// the paths whose rows are written from now on, by table: the path of a file or signature row, the file's path of a match
function recordWrittenPaths(db: LibraryConnection): () => string[] {
  db.exec('CREATE TEMP TABLE IF NOT EXISTS written (what TEXT)');
  for (const kind of ['INSERT', 'UPDATE', 'DELETE']) {
    // SQLite offers only `OLD` in a delete trigger; inserts and updates use `NEW`, so an update is
    // logged under the path it leaves behind.
    const row = kind === 'DELETE' ? 'OLD' : 'NEW';
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS w_files_${kind} AFTER ${kind} ON main.files BEGIN INSERT INTO written VALUES ('files ' || ${row}.path); END`);
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS w_sig_${kind} AFTER ${kind} ON main.file_signatures BEGIN INSERT INTO written VALUES ('file_signatures ' || ${row}.path); END`);
    // A match knows its file only by id, so the path is looked up. If the file row is already gone
    // the entry reads `matches ?`, which keeps the write visible instead of storing null.
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS w_matches_${kind} AFTER ${kind} ON main.matches
      BEGIN INSERT INTO written VALUES ('matches ' || COALESCE((SELECT path FROM main.files WHERE id = ${row}.file_id), '?')); END`);
  }
  db.exec('DELETE FROM written');
  // Repeated writes to one row collapse into a single entry, so the list tells which paths were
  // written and not how often.
  return () => [...new Set(db.prepare('SELECT what FROM written').pluck().all() as string[])].sort();
}

function countingIdentify(read: string[], waiting = false): ScanIdentify {
  return async (entry) => {
    // The caller's array is filled as the scan runs, so it lists exactly the files that were
    // handed to identification.
    read.push(entry.path);
    // The title is the name of the parent folder: `Alpha (2001)` for a film, but `Season 1` for a
    // show file. It depends on the path alone, so two libraries with the same tree get the same
    // titles.
    const title = path.basename(path.dirname(entry.path));
    // as identification leaves a file when the provider could not be asked: held for its confirmation
    return resultFor(entry.path, waiting ? { title, needsReview: true, explanation: { v: 1, source: 'file_name', review: ['provider_confirmation_failed'] } } : { title });
  };
}

async function firstScan(h: ScanWritesHarness): Promise<void> {
  await h.scan({ identify: countingIdentify([]) });
  // the facts a real scan reads; without them every unchanged file is read again for them
  h.db.exec("UPDATE files SET mediainfo_json = '{}'");
}

// the library as rows, the scanned folder taken out of every path
function libraryOf(h: ScanWritesHarness): unknown {
  // Two harnesses have different roots. Taking the root off lets their rows be compared directly,
  // and the order holds because all paths of one library share the same prefix.
  const relative = (p: string): string => path.relative(h.root, p);
  return {
    files: (h.db.prepare('SELECT path, size FROM files ORDER BY path').all() as { path: string; size: number }[]).map((row) => ({ ...row, path: relative(row.path) })),
    signatures: (h.db.prepare('SELECT path, mtime, size FROM file_signatures ORDER BY path').all() as { path: string }[]).map((row) => ({ ...row, path: relative(row.path) })),
    matches: (h.db.prepare('SELECT f.path, m.title, m.media_type, m.stage, m.accepted FROM matches m JOIN files f ON f.id = m.file_id ORDER BY f.path').all() as { path: string }[]).map(
      (row) => ({ ...row, path: relative(row.path) }),
    ),
  };
}

describe('an unchanged rescan', () => {
  it('reads and writes exactly the three touched files and leaves the library a first scan of the tree gives', async () => {
    const h = harness();
    for (const relative of TREE) h.file(relative);
    await firstScan(h);
    // The triggers come after the first scan and its `mediainfo_json` update, so neither shows up
    // as a write of the rescan.
    const written = recordWrittenPaths(h.db);
    for (const relative of TOUCHED) fs.appendFileSync(path.join(h.root, relative), 'more');
    for (const relative of TOUCHED) h.file(relative);
    const read: string[] = [];
    const run = await h.scan({ identify: countingIdentify(read) });
    const touched = TOUCHED.map((relative) => path.join(h.root, relative)).sort();
    // Sorted on both sides, because the order in which files are identified is not part of the
    // rule.
    expect(read.sort()).toEqual(touched);
    // Of nine files found, three are modified and six unchanged, and only the three are processed.
    expect(run.counts).toMatchObject({ discoveredCount: TREE.length, modifiedCount: 3, unchangedCount: TREE.length - 3, totalToProcess: 3 });
    // Cuts off the table name at the first space. Table names hold none while the paths do, so
    // splitting at every space would break them.
    expect(written().map((what) => what.slice(what.indexOf(' ') + 1)).filter((p) => !touched.includes(p))).toEqual([]);
    expect(written().filter((what) => what.startsWith('file_signatures '))).toHaveLength(3);

    const fresh = harness();
    // Timestamps are preserved because the comparison includes the `mtime` of the signatures; a
    // plain copy would differ in every row.
    fs.cpSync(h.root, fresh.root, { recursive: true, preserveTimestamps: true });
    await fresh.scan({ identify: countingIdentify([]) });
    // Ids and times of scanning are left out of the comparison, since an updated library cannot
    // share those with a new one.
    expect(libraryOf(h)).toEqual(libraryOf(fresh));
  });

  it('reads again a file put in place of another with its size and time restored', async () => {
    const h = harness();
    // All contents here are four bytes long, so the replacement can match the size exactly.
    const film = h.file('Films/Alpha (2001)/Alpha (2001).mkv', 'aaaa');
    const other = h.file('Films/Beta (2002)/Beta (2002).mkv', 'bbbb');
    await firstScan(h);
    const before = fs.statSync(film);
    // as `cp other-content x && touch -r film x && mv x film`: same size and time, another inode
    const replacement = `${film}.partial`;
    fs.writeFileSync(replacement, 'zzzz');
    fs.utimesSync(replacement, before.atime, before.mtime);
    // The rename carries the new inode to the old path. Writing into the film directly would have
    // kept the inode and hidden what is tested.
    fs.renameSync(replacement, film);
    const after = fs.statSync(film);
    // Checks the setup itself: if size or time differed, the file would be read again for that
    // reason and the test would prove nothing about identity.
    expect([after.size, after.mtimeMs]).toEqual([before.size, before.mtimeMs]);
    expect(after.ino).not.toBe(before.ino);
    const read: string[] = [];
    const run = await h.scan({ identify: countingIdentify(read) });
    expect(read).toEqual([film]);
    expect(run.counts).toMatchObject({ modifiedCount: 1, unchangedCount: 1 });
    expect(read).not.toContain(other);
    // the replacement's identity is the stored one now: the next rescan reads nothing
    const again: string[] = [];
    await h.scan({ identify: countingIdentify(again) });
    expect(again).toEqual([]);
  });

  describe('of files waiting on the provider', () => {
    // Builds a library in which all nine files are held for review because the provider could not
    // confirm them. `rescan` keeps giving that same waiting result, so the files never leave this
    // state by being identified.
    async function waitingLibrary(): Promise<{ h: ScanWritesHarness; rescan(): Promise<string[]> }> {
      const h = harness();
      for (const relative of TREE) h.file(relative);
      await h.scan({ identify: countingIdentify([], true) });
      // Without this the files would be read again for their media facts, and a rescan could not
      // show the provider rule by itself.
      h.db.exec("UPDATE files SET mediainfo_json = '{}'");
      const rescan = async (): Promise<string[]> => {
        const read: string[] = [];
        await h.scan({ identify: countingIdentify(read, true) });
        return read.sort();
      };
      return { h, rescan };
    }
    const all = (h: ScanWritesHarness): string[] => TREE.map((relative) => path.join(h.root, relative)).sort();

    it.each([
      ['a key saved', (h: ScanWritesHarness) => saveProviderKey(h.db, 'tmdb', 'tmdb-key-0123456789')],
      ['the provider answering after it failed', (h: ScanWritesHarness) => {
        // The provider is recorded as reachable one hour after its last failure, so the later of
        // the two times says that it answers again.
        updateProviderHealthStatus(h.db, 'tmdb', (current) => ({ ...current, lastFailureAt: '2026-01-01T00:00:00.000Z', lastReachableAt: '2026-01-01T01:00:00.000Z' }));
      }],
    ])('identifies none again until %s, then each once, even those whose rechecks were spent', async (_, change) => {
      const { h, rescan } = await waitingLibrary();
      try {
        // Shows first that waiting alone is no reason to identify a file again; only the change
        // below may trigger it.
        expect(await rescan()).toEqual([]);
        // Sets the recheck count to 3 on the matches with even ids, which mixes spent files with
        // fresh ones. All nine must still come back after the change.
        h.db.exec("UPDATE match_explanations SET explanation = json_set(explanation, '$.providerRechecks', 3) WHERE match_id % 2 = 0");
        change(h);
        expect(await rescan()).toEqual(all(h));
        // The same change must not count twice: the rescan before has used it up for every file.
        expect(await rescan()).toEqual([]);
      } finally {
        // Resolved keys are dropped even when an assertion fails, so a key saved here cannot carry
        // over into a later test.
        forgetResolvedKeys();
      }
    });

    it('identifies them again once the recheck interval passed, and every scan with no interval', async () => {
      const { h, rescan } = await waitingLibrary();
      // Moves the last sighting far into the past, which lets the interval pass without waiting or
      // faking the clock.
      h.db.exec("UPDATE file_signatures SET last_seen_at = '2026-01-01T00:00:00.000Z'");
      expect(await rescan()).toEqual(all(h));
      // The rescan just before started the interval anew, so nothing is due straight after it.
      expect(await rescan()).toEqual([]);
      // With zero hours the interval has always passed, so files are due again at once although
      // the previous scan has only just ended.
      saveScanSettings(h.db, { providerRecheckHours: 0 });
      expect(await rescan()).toEqual(all(h));
    });
  });
});
