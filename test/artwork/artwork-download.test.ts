/*
 * Tests downloading one artwork file to disk against a fake image server reached under an invented
 * host name. The server and the host routing last for the whole file, while each test gets a new
 * folder and a cleared request log, so exact request counts hold. The cases follow a download from
 * address and target checks, through retries and content checks, to the final write. Most also
 * list the folder afterwards, since a failed or finished download must leave no temporary file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadArtworkFile } from '../../src/artwork/artwork-download.ts';
import { startFakeProviders } from '../support/fake-providers/server.ts';
import type { FakeProviders } from '../support/fake-providers/server.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { readImageFixture } from '../support/fake-providers/image-routes.ts';
import { makeTempFolders } from '../support/temp-folders.ts';
import { openMigratedTempLibrary } from '../support/temp-library.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';
import { runWithSidecarWriteJournal } from '../../src/operations/sidecar-write-journal.ts';
import { runGuardedSidecarWrite } from '../../src/operations/sidecar-write-guard.ts';
import { getOperationJournalEntry } from '../../src/operations/journal-store.ts';
import type { TempFolders } from '../support/temp-folders.ts';

let fake: FakeProviders;
let hosts: LoopbackImageHosts;
let folders: TempFolders;
let base: string;

beforeAll(async () => {
  fake = await startFakeProviders();
  // The fake server's port is chosen at start, so the base address can be built only once it is
  // running.
  base = `http://art.example.test:${new URL(fake.origin).port}/images`;
  hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'] });
});
afterAll(async () => {
  // The routing is undone before the server it points at closes.
  hosts.restore();
  await fake.close();
});
beforeEach(() => {
  folders = makeTempFolders();
});
afterEach(() => {
  folders.cleanup();
  // Clears the request log and the injected faults, so the next test counts from zero.
  fake.reset();
});

const target = (...parts: string[]): string => path.join(folders.root, ...parts);
const namesIn = (folder: string): string[] => fs.readdirSync(folder).sort();

describe('downloadArtworkFile', () => {
  it('writes through a temporary sibling and serves the same address again from the file it wrote', async () => {
    const poster = target('Movie (2001)', 'poster.jpg');
    await expect(downloadArtworkFile(`${base}/poster-2000x3000.jpg`, poster, { overwriteExisting: false })).resolves.toBe('written');
    expect(fs.readFileSync(poster)).toEqual(readImageFixture('poster-2000x3000.jpg'));
    // Just the poster is left, so the temporary sibling was renamed or removed.
    expect(namesIn(path.dirname(poster))).toEqual(['poster.jpg']);

    const copy = target('Movie (2001)', 'folder.jpg');
    await expect(downloadArtworkFile(`${base}/poster-2000x3000.jpg`, copy, { overwriteExisting: false })).resolves.toBe('written');
    // Still one request: the second file was filled from the first one on disk.
    expect(fake.count('/images/')).toBe(1);

    // A remembered file that changed is not trusted.
    fs.writeFileSync(copy, 'edited');
    // The poster still holds the right bytes, but the edited copy was written last. The count of 2
    // shows that the download goes back to the server and does not fall back to the older file.
    await downloadArtworkFile(`${base}/poster-2000x3000.jpg`, target('other.jpg'), { overwriteExisting: false });
    expect(fake.count('/images/')).toBe(2);
  });

  it('keeps a standing target unless told to overwrite it; only a written file names its folder to sync', async () => {
    const fanart = target('fanart.jpg');
    fs.writeFileSync(fanart, 'mine');
    const writtenFolders = new Set<string>();
    // Skipping leaves the set empty, so a caller does not sync a folder where nothing changed.
    await expect(downloadArtworkFile(`${base}/fanart-2000x1000.jpg`, fanart, { overwriteExisting: false, writtenFolders })).resolves.toBe('skipped');
    expect(fs.readFileSync(fanart, 'utf8')).toBe('mine');
    expect(writtenFolders.size).toBe(0);
    await expect(downloadArtworkFile(`${base}/fanart-2100x900.jpg`, fanart, { overwriteExisting: true, writtenFolders })).resolves.toBe('written');
    expect(fs.readFileSync(fanart)).toEqual(readImageFixture('fanart-2100x900.jpg'));
    expect(namesIn(folders.root)).toEqual(['fanart.jpg']);
    expect([...writtenFolders]).toEqual([folders.root]);
  });

  it('keeps the artwork it replaces in a write run in the trash, named by the run’s Undo step', async () => {
    const library = openMigratedTempLibrary();
    try {
      // The folder is registered as a library source, and the cached list is dropped so that the
      // write sees it.
      addSourceRow(library.db, folders.root);
      invalidateSourceListCache();
      const fanart = target('Movie (2001)', 'fanart.jpg');
      fs.mkdirSync(path.dirname(fanart));
      fs.writeFileSync(fanart, 'mine');
      // The journal collects the undo steps of the writes made inside the callback, and guardWrite
      // is what ties this download to it. The returned id leads to the stored rollback plan.
      const { undoOperationId } = await runWithSidecarWriteJournal(library.db, { source: 'artwork', matchId: null, backgroundOperationId: null }, () =>
        downloadArtworkFile(`${base}/fanart-2100x900.jpg`, fanart, { overwriteExisting: true, guardWrite: runGuardedSidecarWrite }),
      );
      expect(fs.readFileSync(fanart)).toEqual(readImageFixture('fanart-2100x900.jpg'));
      const [step] = getOperationJournalEntry(library.db, undoOperationId!)!.rollbackPlan as { path: string; backupPath: string }[];
      expect(step).toMatchObject({ action: 'restore_replaced_file', path: fanart });
      // The first two parts of the path relative to the source give '.corvanel-trash/replaced', so
      // the old file stays inside the same source folder.
      expect(path.relative(folders.root, step!.backupPath).split(path.sep).slice(0, 2)).toEqual(['.corvanel-trash', 'replaced']);
      expect(fs.readFileSync(step!.backupPath, 'utf8')).toBe('mine');
    } finally {
      library.cleanup();
      // Dropped again, or later tests could read a source list from the library that was just
      // removed.
      invalidateSourceListCache();
    }
  });

  it('settles two writers racing for one absent target: one writes, the other keeps its file', async () => {
    const poster = target('poster.png');
    // map starts both downloads before either is awaited, so both find the target absent. Which
    // one wins is not fixed, hence the sort before comparing.
    const outcomes = await Promise.all([1, 2].map(() => downloadArtworkFile(`${base}/pixel.png?race`, poster, { overwriteExisting: false })));
    expect(outcomes.sort()).toEqual(['skipped', 'written']);
    expect(namesIn(folders.root)).toEqual(['poster.png']);
  });

  it('writes where prepareWrite says, checking that path too', async () => {
    const live = target('live', 'poster.png');
    await expect(downloadArtworkFile(`${base}/pixel.png`, target('planned', 'poster.png'), { overwriteExisting: false, prepareWrite: async () => live })).resolves.toBe('written');
    expect(fs.existsSync(live)).toBe(true);
    // The planned folder was not even created, so prepareWrite is asked before any folder is made.
    expect(fs.existsSync(target('planned'))).toBe(false);
    // The planned name is fine here and only the path that prepareWrite returns is reserved, so
    // the error proves the second check.
    await expect(
      downloadArtworkFile(`${base}/pixel.webp`, target('planned', 'poster.webp'), { overwriteExisting: false, prepareWrite: async () => target('planned', 'nul.webp') }),
    ).rejects.toThrow('Generated sidecar path segment uses a reserved Windows device name: nul.webp');
  });

  // A 404 is final after one request, while a 503 is tried three times. The last row declares a
  // JPEG and so passes the header check; it is the three bytes themselves that are refused.
  it.each([
    ['a 404, once', { status: 404 }, 1, 'Failed to download artwork: 404 Not Found'],
    ['a 503, three times', { status: 503 }, 3, 'Failed to download artwork: 503 Service Unavailable'],
    ['a page', { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>' }, 1, 'Expected image response, got Content-Type: text/html from'],
    ['bytes that are no image', { status: 200, headers: { 'content-type': 'image/jpeg' }, body: 'GIF' }, 1, 'Downloaded artwork file is not a recognized image'],
  ])('fails on %s', async (_label, fault, requests, message) => {
    // An earlier test downloaded this same address, but its file went with its folder, so the
    // request really reaches the server and meets the fault.
    fake.inject({ path: '/images/pixel.png', ...fault });
    await expect(downloadArtworkFile(`${base}/pixel.png`, target('poster.png'), { overwriteExisting: true })).rejects.toThrow(message);
    expect(fake.count('/images/')).toBe(requests);
    expect(namesIn(folders.root)).toEqual([]);
  });

  it('retries a 429 and then writes', async () => {
    // The fault applies once: the first request gets the 429, the second gets the image, which
    // makes two.
    fake.inject({ path: '/images/pixel.webp', status: 429, times: 1 });
    await expect(downloadArtworkFile(`${base}/pixel.webp`, target('poster.webp'), { overwriteExisting: true })).resolves.toBe('written');
    expect(fake.count('/images/')).toBe(2);
  });

  it('refuses a 30 MiB answer without leaving a file', async () => {
    // 30 MiB is 31,457,280 bytes against a limit of 26,214,400. With declare=no the length is not
    // announced, so the excess shows only while reading.
    await expect(downloadArtworkFile(`${base}/bytes/${30 * 1024 * 1024}?declare=no`, target('poster.jpg'), { overwriteExisting: true })).rejects.toThrow(
      'Remote artwork is larger than 25 MB',
    );
    expect(namesIn(folders.root)).toEqual([]);
  });

  // The table is built while tests are being collected, before beforeAll has set `base`. The word
  // PIXEL therefore stands in and is swapped for the real address inside the test.
  it.each([
    ['another scheme', 'ftp://art.example.test/a.jpg', 'poster.jpg', 'Invalid artwork URL scheme — only http:// and https:// are allowed: ftp://art.example.test/a.jpg'],
    ['a target no other system can hold', 'PIXEL', 'Poster?.jpg', 'Generated sidecar path segment contains invalid portable characters: Poster?.jpg'],
    ['a private host', 'http://192.168.1.20/poster.jpg', 'poster.jpg', 'Artwork address points to this computer, a private network, or a cloud metadata service.'],
  ])('refuses %s before any request', async (_label, url, name, message) => {
    await expect(downloadArtworkFile(url === 'PIXEL' ? `${base}/pixel.png` : url, target(name), { overwriteExisting: true })).rejects.toThrow(message);
    // No request at all, so these checks come before the network and not after a wasted download.
    expect(fake.requests).toHaveLength(0);
  });
});
