/*
 * Runs the shadow service on real files and hand-built watcher batches, then checks the answered
 * paths, the event rows, the bus events and the scan requests. A test tracks its files, starts the
 * service so that its index loads those records, changes the disk, and only then passes the batch,
 * because sizes and times of created files are read from disk at that moment. The running service
 * and the list of bus events are shared by the tests and reset after each one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listRecentShadowEvents } from '../../db/repositories/shadow-events.ts';
import { invalidateSourceListCache } from '../../library/sources/sources.ts';
import { domainEvents } from '../../runtime/events/domain-events.ts';
import type { DomainEvents } from '../../runtime/events/domain-events.ts';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { signatureRows, trackedPaths, trackFiles } from '../../../test/support/tracked-files.ts';
import type { RawWatchEvent } from '../watching/watch-facility.ts';
import { collapseChains } from './shadow-correlator.ts';
import { createShadowService } from './shadow-service.ts';
import type { FileSystemShadowService } from './shadow-service.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });
const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * Held outside the tests so the hook below can stop the service even when an assertion throws
 * midway.
 */
let service: FileSystemShadowService | undefined;
const busEvents: Array<DomainEvents['shadow-event']> = [];
const unsubscribe = domainEvents().subscribe('shadow-event', (event) => busEvents.push(event));
afterEach(() => {
  service?.stop();
  service = undefined;
  // Emptied in place, since the subscriber pushes into this same array, and after the stop, which
  // dispatches results still held back and may publish more events.
  busEvents.length = 0;
});
process.once('exit', unsubscribe);

/**
 * Rounded down to whole milliseconds as the service does for created files; an mtime of 1700.75
 * left unrounded would not equal the service's 1700 and the pair would not match.
 */
const mtimeOf = (filePath: string) => Math.floor(fs.statSync(filePath).mtimeMs);

/** Real files tracked as a scan leaves them, under the library root. */
function tracked(...relative: string[]): string[] {
  const { library, root } = libraryRoot();
  const paths = relative.map((name) => path.join(root, name));
  for (const filePath of paths) {
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, 'x');
  }
  // Comes after the writes because mtimeOf needs each file on disk.
  trackFiles(library.db, 1, paths, mtimeOf);
  return paths;
}

/**
 * A rename keeps size and mtime, the two values that pair a create with its delete.
 */
function move(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.renameSync(from, to);
}

function start(options: { gracePeriodMs?: number; burstThreshold?: number; now?: () => number } = {}) {
  const scans: Array<[number, string[] | null]> = [];
  const created = createShadowService({
    db: libraryRoot().library.db,
    // Collects deferred and whole-folder scans only; paths a batch needs scanned come back from
    // handleRawEvents instead.
    scanCallback: (sourceId, paths) => scans.push([sourceId, paths]),
    logger: quiet,
    correlator: options,
  });
  created.start();
  service = created;
  return { service: created, scans };
}

const rows = () => listRecentShadowEvents(libraryRoot().library.db).map(({ type, old_path, new_path, affected_count }) => ({ type, old_path, new_path, affected_count }));
const del = (filePath: string): RawWatchEvent => ({ type: 'delete', path: filePath });
const add = (filePath: string): RawWatchEvent => ({ type: 'create', path: filePath });

describe('the shadow service', () => {
  it('follows a file moved by hand: its record moves, one row and one bus event, no scan', async () => {
    const [film] = tracked('Film (2020)/Film.mkv');
    const { service } = start();
    // Lets the start-up check finish while the file is still at its old path, so it cannot find it
    // gone.
    await service.reconciliation;
    const moved = path.join(path.dirname(film!), 'Film (2020) - renamed.mkv');
    move(film!, moved);
    expect(service.handleRawEvents(libraryRoot().root, [del(film!), add(moved)])).toEqual([]);
    expect(trackedPaths(libraryRoot().library.db)).toEqual([moved]);
    expect(rows()).toEqual([{ type: 'moved', old_path: film, new_path: moved, affected_count: null }]);
    expect(busEvents).toEqual([expect.objectContaining({ type: 'moved', oldPath: film, newPath: moved, fileId: 1 })]);
  });

  it('leaves a move the program made itself unrecorded, and pairs on size and mtime, never the name', async () => {
    const [film, other] = tracked('A/Film.mkv', 'B/Other.mkv');
    const { service } = start();
    const moved = path.join(libraryRoot().root, 'C', 'Film.mkv');
    move(film!, moved);
    // With the record already moved, the refresh finds no row for the old path and keeps its index
    // entry, so the delete can still be paired with the create.
    libraryRoot().library.db.prepare('UPDATE files SET path = ? WHERE path = ?').run(moved, film);
    service.handleRawEvents(libraryRoot().root, [del(film!), add(moved)]);
    expect(rows()).toEqual([]);
    expect(service.index.get(moved)?.fileId).toBe(1);

    // a same-named file of other bytes is a new file, not the tracked one moved
    fs.rmSync(other!);
    const lookalike = path.join(libraryRoot().root, 'D', 'Other.mkv');
    fs.mkdirSync(path.dirname(lookalike));
    // Nine bytes against the tracked file's one, so the sizes differ although the names agree.
    fs.writeFileSync(lookalike, 'different');
    expect(service.handleRawEvents(libraryRoot().root, [del(other!), add(lookalike)])).toEqual([lookalike]);
    expect(rows()).toEqual([]);
  });

  it('turns a folder of 500 moved files into one folder rename, without touching a folder of a longer name', async () => {
    const names = Array.from({ length: 500 }, (_unused, index) => `Show/Season 01/Show - e${index}.mkv`);
    const files = tracked(...names, 'Show 2/Season 01/Show 2 - e1.mkv');
    const { service } = start();
    const root = libraryRoot().root;
    fs.renameSync(path.join(root, 'Show'), path.join(root, 'Show (2019)'));
    // Makes 1000 events, a delete and a create per file. The slice leaves out files[500], the
    // "Show 2" file that must stay where it is.
    const events = files.slice(0, 500).flatMap((file) => [del(file), add(file.replace(`${root}/Show/`, `${root}/Show (2019)/`))]);
    service.handleRawEvents(root, events);
    expect(rows()).toEqual([{ type: 'folder_renamed', old_path: path.join(root, 'Show'), new_path: path.join(root, 'Show (2019)'), affected_count: 500 }]);
    const paths = trackedPaths(libraryRoot().library.db);
    expect(paths.filter((file) => file.startsWith(`${root}/Show (2019)/`))).toHaveLength(500);
    expect(paths).toContain(files[500]);
    expect(busEvents).toEqual([expect.objectContaining({ type: 'folder_renamed', affectedCount: 500 })]);
  });

  it('notes a delete nobody answers as missing after the grace period, keeping the records', async () => {
    // Faked before the service starts, so the grace timer it sets is a fake one and Date advances
    // together with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const [film] = tracked('Film (2020)/Film.mkv');
      const { service } = start({ gracePeriodMs: 1_000 });
      fs.rmSync(film!);
      service.handleRawEvents(libraryRoot().root, [del(film!)]);
      expect(rows()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(rows()).toEqual([{ type: 'missing', old_path: film, new_path: null, affected_count: null }]);
      expect(trackedPaths(libraryRoot().library.db)).toEqual([film]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends a file moved into another library folder to be scanned there, its signature spoilt', async () => {
    const [film] = tracked('Film (2020)/Film.mkv');
    const { library, root } = libraryRoot();
    const other = path.join(path.dirname(root), 'Other films');
    addSourceRow(library.db, other);
    // Without this a cached source list could lack the new folder, and the create would be dropped
    // as belonging to no source.
    invalidateSourceListCache();
    const moved = path.join(other, 'Film (2020)', 'Film.mkv');
    const { service } = start();
    move(film!, moved);
    // The folder passed is the old one; the owner is looked up for each path, so the create still
    // lands in source 2.
    expect(service.handleRawEvents(root, [del(film!), add(moved)])).toEqual([moved]);
    // The mtime of -1 differs from the file's real one, so a comparison with the disk sees a
    // change.
    expect(signatureRows(library.db)).toEqual([{ path: moved, data_source_id: 2, mtime: -1 }]);
  });

  it('collapses A→B→C in one batch to one move, and lets a cycle end where it began', async () => {
    const [a] = tracked('A.mkv');
    const root = libraryRoot().root;
    const [b, c] = [path.join(root, 'B.mkv'), path.join(root, 'C.mkv')];
    const { service } = start();
    move(a!, b);
    move(b, c);
    // B no longer exists when the batch is handled, so its create is dropped and the deletes of A
    // and B remain with the create of C.
    service.handleRawEvents(root, [del(a!), add(b), del(b), add(c)]);
    expect(rows()).toEqual([{ type: 'moved', old_path: a, new_path: c, affected_count: null }]);
    expect(collapseChains(new Map([['/x', '/y'], ['/y', '/x']]))).toEqual(new Map());
    // From /a the walk goes to /b, /c and back to /b, so /a ends at /b, while the loop between /b
    // and /c leaves no move of its own.
    expect(collapseChains(new Map([['/a', '/b'], ['/b', '/c'], ['/c', '/b']]))).toEqual(new Map([['/a', '/b']]));
  });

  it('empties a burst beyond the limit into whole-folder scans of the folders named', async () => {
    const files = tracked('1.mkv', '2.mkv', '3.mkv');
    const { service, scans } = start({ burstThreshold: 2 });
    for (const file of files) fs.rmSync(file);
    expect(service.handleRawEvents(libraryRoot().root, files.map(del))).toEqual([]);
    // Three deletes exceed the limit of 2, so source 1 is scanned whole, which null stands for,
    // and no file gets a row.
    expect(scans).toEqual([[1, null]]);
    expect(rows()).toEqual([]);
  });

  it('skips hidden and temporary names, and answers new and changed files for a scan', async () => {
    const root = libraryRoot().root;
    const { service } = start();
    // All three exist on disk, so the first two are dropped for their names and not for being
    // absent.
    for (const name of ['.hidden.mkv', 'part.mkv.tmp', 'New.mkv']) fs.writeFileSync(path.join(root, name), 'x');
    expect(service.handleRawEvents(root, [add(path.join(root, '.hidden.mkv')), add(path.join(root, 'part.mkv.tmp'))])).toEqual([]);
    expect(service.handleRawEvents(root, [add(path.join(root, 'New.mkv')), { type: 'update', path: path.join(root, 'New.mkv') }])).toEqual([path.join(root, 'New.mkv')]);
  });
});
