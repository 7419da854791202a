import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeArtworkToken } from '../../../src/artwork/local-artwork-route.ts';
import { registerQaProviderAppOrigin } from '../../../src/desktop/release-checks/journeys/metadata-journey.ts';
import { startQaProviderStub, type QaProviderStub } from './server.ts';

let stub: QaProviderStub;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qa-stub-'));
  stub = await startQaProviderStub({ artworkDir: path.join(dir, 'art') });
});
afterAll(async () => {
  await stub?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the QA provider stub', () => {
  it('answers artwork on the registered app’s own route, for images it wrote', async () => {
    const answer = await registerQaProviderAppOrigin('http://127.0.0.1:4567/', { CORVANEL_QA_PROVIDER_STUB_URL: ` ${stub.url}/tmdb/3 ` });
    const poster = new URL(answer.posterUrl);
    expect(poster.origin + poster.pathname).toBe('http://127.0.0.1:4567/api/artwork');
    const file = decodeArtworkToken(poster.searchParams.get('t')!)!;
    expect(fs.readFileSync(file).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(stub.registrations).toEqual(['http://127.0.0.1:4567']);
  });

  it.each([[{ CORVANEL_QA_PROVIDER_STUB_URL: '   ' }], [{}]])('refuses without a stub address (%j)', async (env) => {
    await expect(registerQaProviderAppOrigin('http://127.0.0.1:1', env)).rejects.toThrow('Packaged metadata lifecycle requires the QA provider stub URL');
  });

  it('refuses an app that is not on the loopback address, and serves the fixture movie at its TMDB stand-in', async () => {
    await expect(registerQaProviderAppOrigin('http://example.com', { CORVANEL_QA_PROVIDER_STUB_URL: stub.url })).rejects.toThrow('Packaged QA provider did not accept the app origin: 400');
    const search = await fetch(`${stub.url}/tmdb/3/search/movie?query=Lantern%20Harbor&year=2019&api_key=x`);
    expect(((await search.json()) as { results: Array<{ id: number; title: string }> }).results).toContainEqual(expect.objectContaining({ id: 910101, title: 'Lantern Harbor' }));
  });
});
