/*
 * Checks how collection artwork is downloaded and how the set NFO, the images and the member NFOs
 * are written into a collection folder. A local HTTP server plays the image host under an invented
 * host name that is routed to loopback, and it records the path of each request it receives. Tests
 * seed a temporary library with a two-film collection, run the action on it, then compare the
 * returned result with the files on disk, the recorded requests and the database rows. Server and
 * base address are shared by the whole file, while library, routing and request list are renewed
 * before each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TempLibrary } from '../support/temp-library.ts';
import { useLibraryRoot } from '../support/library-root.ts';
import { insertRow } from '../support/library-fixtures.ts';
import { routeImageHostsToLoopback } from '../support/fake-providers/image-hosts.ts';
import type { LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { listOperationJournalEntries } from '../../src/operations/journal-store.ts';
import { downloadCollectionArtwork, runMovieSetSidecarActions } from '../../src/collections/sidecar-writes.ts';
import { pipelineEventDatabase } from '../../src/telemetry/pipeline-events.ts';
import { invalidateSourceListCache } from '../../src/library/sources/sources.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const HOST = 'img.collection.test';
/**
 * The server callback and the tests share this one array, so it is emptied in place between tests
 * and not replaced.
 */
const requests: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    const route: Record<string, [number, string, Buffer | string]> = {
      '/poster.png': [200, 'image/png', PNG],
      '/fanart.png': [200, 'image/png', Buffer.concat([PNG, Buffer.from('f')])],
      '/busy.png': [503, 'text/plain', 'busy'],
      '/page.png': [200, 'text/html', '<html></html>'],
      '/fake.jpg': [200, 'image/jpeg', '<html>not an image</html>'],
    };
    // Paths outside the table get a 404.
    const [status, type, body] = route[request.url ?? ''] ?? [404, 'text/plain', 'missing'];
    response.writeHead(status, { 'content-type': type });
    response.end(body);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the base address has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://${HOST}:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
let hosts: LoopbackImageHosts;
beforeEach(() => {
  ({ library, root } = setup());
  // The base address uses the host name, so requests reach the local server only while this
  // routing is active. It is undone after each test.
  hosts = routeImageHostsToLoopback({ [HOST]: ['127.0.0.1'] });
  requests.length = 0;
});
afterEach(() => hosts.restore());

/**
 * Builds a set with two accepted films, each in its own folder under the collection folder. The
 * inserts follow the links between the rows: the match needs the set id and the file id, and the
 * metadata needs the match id. The size of 5 equals the length of the text written as the video.
 */
function addCollection(poster: string, fanart: string): { setId: number; folder: string } {
  const setId = insertRow(library.db, 'movie_sets', { title: 'Alien', tmdb_id: 8091, poster_url: poster, fanart_url: fanart });
  const folder = path.join(root, 'Alien');
  for (const [name, tmdb] of [['Alien (1979)', 1], ['Aliens (1986)', 2]] as const) {
    const file = path.join(folder, name, `${name}.mkv`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'video');
    const fileId = insertRow(library.db, 'files', { path: file, size: 5 });
    // The last seven characters are the space and the year in brackets. For 'Alien (1979)',
    // slice(0, -7) gives 'Alien' and slice(-5, -1) gives '1979'.
    const matchId = insertRow(library.db, 'matches', { file_id: fileId, title: name.slice(0, -7), year: Number(name.slice(-5, -1)), media_type: 'movie', accepted: 1, tmdb_id: tmdb, movie_set_id: setId });
    insertRow(library.db, 'metadata', { match_id: matchId, title: name.slice(0, -7) });
  }
  return { setId, folder };
}

describe('downloadCollectionArtwork', () => {
  // The rows hold bare routes because the table is read while tests are being collected, before
  // beforeAll has set the base address. A server error may be retried, whereas an answer with the
  // wrong content may not.
  it.each([
    ['a 503', '/busy.png', { reason: 'http_503', retryable: true }],
    ['an HTML answer', '/page.png', { reason: 'unexpected_content_type', retryable: false, message: 'Expected image response for collection poster, got Content-Type: text/html' }],
    ['HTML sent as a JPEG', '/fake.jpg', { reason: 'unrecognized_image_bytes', retryable: false }],
  ])('fails for %s', async (_name, route, expected) => {
    expect(await downloadCollectionArtwork('poster', `${base}${route}`)).toMatchObject({ kind: 'failed', ...expected });
  });

  it('sends no request to a private address', async () => {
    const outcome = await downloadCollectionArtwork('poster', 'http://10.0.0.5/poster.png');
    expect(outcome).toMatchObject({ kind: 'failed', retryable: false });
    expect(requests).toEqual([]);
  });

  it('counts every attempt in the provider traffic, failed or not', async () => {
    // The downloads must run inside this call, which ties their events to the library database
    // that is queried afterwards.
    await pipelineEventDatabase.run(library.db, async () => {
      await downloadCollectionArtwork('poster', `${base}/poster.png`);
      await downloadCollectionArtwork('fanart', `${base}/busy.png`);
      await downloadCollectionArtwork('poster', 'http://10.0.0.5/poster.png');
    });
    const rows = library.db.prepare('SELECT name, event_json FROM pipeline_events ORDER BY id').all() as { name: string; event_json: string }[];
    // The downloads are awaited one by one, so ordering by id gives the order of the calls. The
    // blocked address has a null status because no response ever came, yet it is still recorded as
    // a failed request.
    expect(rows.map((row) => [row.name, (JSON.parse(row.event_json) as { context: Record<string, unknown> }).context])).toEqual([
      ['provider.request.completed', expect.objectContaining({ provider: 'collection-artwork-url', method: 'GET', status: 200, retries: 0 })],
      ['provider.request.failed', expect.objectContaining({ provider: 'collection-artwork-url', status: 503, failureReason: 'http_503' })],
      ['provider.request.failed', expect.objectContaining({ provider: 'collection-artwork-url', status: null, failureReason: 'blocked_address' })],
    ]);
  });
});

describe('runMovieSetSidecarActions', () => {
  it('writes the set NFO and the poster when the fanart fails, undoably; a second run skips identical files', async () => {
    const { setId, folder } = addCollection(`${base}/poster.png`, `${base}/busy.png`);
    const checkpoints: boolean[] = [];
    // The callback keeps just the terminal flag of each checkpoint. The last one reported must be
    // true.
    const request = { collectionId: setId, collectionFolderPath: folder, checkpoint: (_r: unknown, terminal: boolean) => void checkpoints.push(terminal) };
    const first = await runMovieSetSidecarActions(library.db, request);
    // A failed fanart is reported on its own and does not stop the NFO and the poster from being
    // written.
    expect(first.failedArtwork).toMatchObject([{ kind: 'fanart', reason: 'http_503', retryable: true }]);
    expect(first.writtenPaths.map((p) => path.basename(p))).toEqual(['set.nfo', 'poster.jpg']);
    // The poster is served as PNG and stored under the name poster.jpg with its bytes unchanged.
    expect(fs.readFileSync(path.join(folder, 'poster.jpg')).equals(PNG)).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'set.nfo'), 'utf8')).toContain('Alien');
    expect(first.undoOperationId).toEqual(expect.any(Number));
    expect(checkpoints.at(-1)).toBe(true);
    const again = await runMovieSetSidecarActions(library.db, request);
    expect(again.writtenPaths).toEqual([]);
    expect(again.skippedPaths.map((p) => path.basename(p))).toEqual(['set.nfo', 'poster.jpg']);
    // The second run wrote nothing, so it must not add an undo entry. The single entry belongs to
    // the first run.
    expect(listOperationJournalEntries(library.db)).toHaveLength(1);
  });

  it('replaces a broken poster without overwrite and syncs member NFOs keeping a custom element', async () => {
    const { setId, folder } = addCollection(`${base}/poster.png`, `${base}/fanart.png`);
    // An existing poster that is not an image gets replaced although the request does not ask for
    // overwriting. The valid poster in the previous test was skipped instead.
    fs.writeFileSync(path.join(folder, 'poster.jpg'), '<html>error page</html>');
    const memberNfo = path.join(folder, 'Alien (1979)', 'Alien (1979).nfo');
    fs.writeFileSync(memberNfo, '<movie><title>Alien</title><year>1979</year><mine>hand written</mine></movie>');
    const result = await runMovieSetSidecarActions(library.db, { collectionId: setId, collectionFolderPath: folder, syncMemberNfos: true });
    expect(result.failures).toEqual([]);
    expect(fs.readFileSync(path.join(folder, 'poster.jpg')).equals(PNG)).toBe(true);
    expect(result.memberNfos.total).toBe(2);
    // Both members are written, but in different ways: Alien has an NFO to merge into, while
    // Aliens has none and gets a new one.
    expect(result.memberNfos.writtenPaths).toHaveLength(2);
    const text = fs.readFileSync(memberNfo, 'utf8');
    expect(text).toContain('<mine>hand written</mine>');
    expect(text).toContain('Alien');
  });

  it.each([
    ['keeps a foreign member NFO and lists it as skipped', 0],
    ['merges into a foreign member NFO when the folder replaces included NFOs', 1],
  ])('an automatic request %s', async (_name, replaceIncluded) => {
    library.db.prepare('UPDATE data_sources SET replace_included_nfo = ?').run(replaceIncluded);
    // The setting was changed directly in SQL, so a cached source list could still carry the old
    // value.
    invalidateSourceListCache();
    const { setId, folder } = addCollection(`${base}/poster.png`, `${base}/fanart.png`);
    const memberNfo = path.join(folder, 'Alien (1979)', 'Alien (1979).nfo');
    const hand = '<movie><title>Alien</title><year>1979</year><mine>hand written</mine></movie>';
    fs.writeFileSync(memberNfo, hand);
    const result = await runMovieSetSidecarActions(library.db, { collectionId: setId, collectionFolderPath: folder, syncMemberNfos: true, automatic: true, downloadArtwork: false });
    if (replaceIncluded) {
      // The custom element and the new set element must both be present; the pattern accepts them
      // in either order.
      expect(fs.readFileSync(memberNfo, 'utf8')).toMatch(/<mine>hand written<\/mine>[\s\S]*<set>|<set>[\s\S]*<mine>hand written<\/mine>/);
      expect(result.memberNfos.skippedPaths).toEqual([]);
      expect(result.memberNfos.writtenPaths).toHaveLength(2);
    } else {
      expect(fs.readFileSync(memberNfo, 'utf8')).toBe(hand);
      expect(result.memberNfos.skippedPaths).toEqual([memberNfo]);
      // Aliens has no NFO of its own to protect, so it is still written when the one for Alien is
      // left alone.
      expect(result.memberNfos.writtenPaths).toHaveLength(1);
    }
  });

  it('artwork download off leaves both kinds unavailable and writes only the set NFO', async () => {
    const { setId, folder } = addCollection(`${base}/poster.png`, `${base}/fanart.png`);
    const result = await runMovieSetSidecarActions(library.db, { collectionId: setId, collectionFolderPath: folder, downloadArtwork: false });
    // Both addresses are stored for the set, yet with downloads off the two kinds count as
    // unavailable and the server sees no request.
    expect(result.unavailableArtwork).toEqual(['poster', 'fanart']);
    expect(result.writtenPaths.map((p) => path.basename(p))).toEqual(['set.nfo']);
    expect(requests).toEqual([]);
  });

  // The rows carry functions because the library root exists only once beforeEach has run, after
  // the table was read.
  it.each([
    ['a folder outside every library folder', (r: string) => path.join(path.dirname(r), 'Elsewhere')],
    ['a folder that leaves the library through a symbolic link', (r: string) => {
      const outside = path.join(path.dirname(r), 'Outside');
      fs.mkdirSync(outside, { recursive: true });
      fs.symlinkSync(outside, path.join(r, 'Linked'));
      return path.join(r, 'Linked');
    }],
  ])('refuses %s and writes nothing', async (_name, folderOf) => {
    const { setId } = addCollection(`${base}/poster.png`, `${base}/fanart.png`);
    const folder = folderOf(root);
    const result = await runMovieSetSidecarActions(library.db, { collectionId: setId, collectionFolderPath: folder });
    expect(result.failures).toMatchObject([{ code: 'collection_folder_outside_library' }]);
    // existsSync follows the link, so this also shows that nothing was written into the outside
    // folder.
    expect(fs.existsSync(path.join(folder, 'set.nfo'))).toBe(false);
    expect(requests).toEqual([]);
  });
});
