// Season artwork fetched from an image host: the fake host on 127.0.0.1, reached by a host name
// through the artwork guard's test rule, which lets 127.0.0.1 alone through.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOCAL, useTestApi } from '../support/api-server.ts';
import { routeImageHostsToLoopback, type LoopbackImageHosts } from '../support/fake-providers/image-hosts.ts';
import { readImageFixture } from '../support/fake-providers/image-routes.ts';
import { startFakeProviders, type FakeProviders } from '../support/fake-providers/server.ts';
import { addShow, addTitle } from '../support/library-titles.ts';
import { addSourceRow } from '../support/source-rows.ts';
import { listTree, makeTempFolders, writeFile, type TempFolders } from '../support/temp-folders.ts';

const KEY = 'script-key-0123456789abcdef';
const headers = { ...LOCAL.headers, 'x-api-key': KEY };
const api = useTestApi();
/**
 * These two are assigned in beforeAll, so code that runs while the tests are being collected must
 * not read them.
 */
let fake: FakeProviders;
let hosts: LoopbackImageHosts;
let folders: TempFolders | undefined;

// One fake server and one host table serve the whole run. The first name resolves to the loopback
// address where the fake listens, the second to a private address that the guard must turn away.
beforeAll(async () => {
  fake = await startFakeProviders();
  hosts = routeImageHostsToLoopback({ 'art.example.test': ['127.0.0.1'], 'inside.example.test': ['10.0.0.7'] });
});
afterEach(() => {
  fake.reset();
  folders?.cleanup();
  folders = undefined;
});
// The host routing is put back before the server closes, so no name is left pointing at a closed
// port.
afterAll(async () => {
  hosts.restore();
  await fake.close();
});

/**
 * Seeds a show whose one episode is in season 2, which is why the expected file names start with
 * season02. The returned fetchArt binds the show and season, leaving the address and artwork type
 * to the test.
 */
async function seeded() {
  const { app, db } = await api({ CORVANEL_API_KEY: KEY });
  folders = makeTempFolders();
  const library = path.join(folders.root, 'library');
  const showDir = path.join(library, 'Show');
  addSourceRow(db, library);
  const showId = addShow(db, 'Show');
  addTitle(db, { title: 'Show', media_type: 'tv', show_id: showId, season: 2, episode: 1, path: writeFile(path.join(showDir, 'Season 02', 'Show.S02E01.mkv'), 'v') });
  const fetchArt = (sourceUrl: string, artworkType = 'poster') =>
    app.inject({ method: 'POST', url: '/api/v1/metadata-editor/season-artwork/remote', ...LOCAL, headers, payload: { showId, season: 2, artworkType, sourceUrl } });
  return { showDir, fetchArt };
}

/**
 * The port is read when a test calls this, after the fake has started. For the same reason the
 * refusal table holds host and file name apart instead of ready addresses.
 */
const at = (host: string, name: string) => `http://${host}:${new URL(fake.origin).port}/images/${name}`;

describe('season artwork from an image host', () => {
  it('writes the fetched image beside the show under the season name, following a redirect', async () => {
    const { showDir, fetchArt } = await seeded();
    const answer = await fetchArt(at('art.example.test', 'redirect/2/poster-1000x1500.jpg'));
    expect(answer.statusCode).toBe(200);
    expect(answer.json().destinationPath).toBe(path.join(showDir, 'season02-poster.jpg'));
    // Comparing against the fixture's bytes shows that the image at the end of the redirect was
    // saved, not the redirect's own reply.
    expect(fs.readFileSync(path.join(showDir, 'season02-poster.jpg'))).toEqual(readImageFixture('poster-1000x1500.jpg'));
    expect(listTree(showDir).filter((name) => name.startsWith('season'))).toEqual(['season02-poster.jpg']);
  });

  // A host that answers badly gives 502, while an address that may not be contacted gives 422. The
  // endless body can only be refused by counting bytes as they arrive, since waiting for its end
  // would never finish.
  it.each([
    ['a page that is no image', 'art.example.test', 'page.html', 502, 'Expected image response, got Content-Type: text/html'],
    ['a host on a private address', 'inside.example.test', 'poster-1000x1500.jpg', 422, 'Artwork address points to this computer, a private network, or a cloud metadata service.'],
    ['a body the host never ends', 'art.example.test', 'endless', 502, 'Remote artwork is larger than 25 MB'],
  ])('refuses %s and writes nothing', async (_name, host, name, status, error) => {
    const { showDir, fetchArt } = await seeded();
    // Taken after seeding, so a partly written download left in the show folder would show up as a
    // difference.
    const before = listTree(showDir);
    const answer = await fetchArt(at(host, name));
    expect([answer.statusCode, answer.json().error]).toEqual([status, expect.stringContaining(error)]);
    expect(listTree(showDir)).toEqual(before);
  });
});
