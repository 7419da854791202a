/*
 * Runs the stub on a real loopback port and registers app addresses through the same function the
 * metadata journey uses. One stub serves all the tests, so its registrations carry over from one
 * to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerQaProviderAppOrigin } from '../../../src/desktop/release-checks/journeys/metadata-journey.ts';
import { startQaProviderStub, type QaProviderStub } from './server.ts';

let stub: QaProviderStub;

beforeAll(async () => {
  stub = await startQaProviderStub();
});
afterAll(() => stub?.close());

describe('the QA provider stub', () => {
  it('answers the fixture’s poster and backdrop as its image host serves them', async () => {
    // The spaces and the /tmdb/3 path are deliberate: the expected addresses start at the stub's
    // bare origin.
    const answer = await registerQaProviderAppOrigin('http://127.0.0.1:4567/', { CORVANEL_QA_PROVIDER_STUB_URL: ` ${stub.url}/tmdb/3 ` });
    expect(answer).toEqual({ posterUrl: `${stub.url}/tmdb-image/t/p/w500/lantern-harbor.jpg`, fanartUrl: `${stub.url}/tmdb-image/t/p/original/lantern-harbor-backdrop.jpg` });
    for (const address of [answer.posterUrl, answer.fanartUrl]) {
      const image = await fetch(address);
      // 0xff 0xd8 are the two bytes every JPEG begins with.
      expect([image.status, image.headers.get('content-type'), Buffer.from(await image.arrayBuffer()).subarray(0, 2)]).toEqual([200, 'image/jpeg', Buffer.from([0xff, 0xd8])]);
    }
    // The stub records the origin, so the trailing slash is gone. The whole list is compared, so
    // no earlier test may register an app successfully.
    expect(stub.registrations).toEqual(['http://127.0.0.1:4567']);
  });

  it.each([[{ CORVANEL_QA_PROVIDER_STUB_URL: '   ' }], [{}]])('refuses without a stub address (%j)', async (env) => {
    await expect(registerQaProviderAppOrigin('http://127.0.0.1:1', env)).rejects.toThrow('Packaged metadata lifecycle requires the QA provider stub URL');
  });

  it('refuses an app that is not on the loopback address, and serves the fixture movie at its TMDB stand-in', async () => {
    await expect(registerQaProviderAppOrigin('http://example.com', { CORVANEL_QA_PROVIDER_STUB_URL: stub.url })).rejects.toThrow('Packaged QA provider did not accept the app origin: 400');
    const search = await fetch(`${stub.url}/tmdb/3/search/movie?query=Lantern%20Harbor&year=2019&api_key=x`);
    // The catalogue takes this id from the fixture's provider id, without its tmdb: prefix.
    expect(((await search.json()) as { results: Array<{ id: number; title: string }> }).results).toContainEqual(expect.objectContaining({ id: 910101, title: 'Lantern Harbor' }));
  });
});
