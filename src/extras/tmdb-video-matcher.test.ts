/*
 * Runs the video matcher through the real TMDB client against a local HTTP server. Each test sets
 * the shared answer before it calls the matcher, and the server reads it when the request arrives.
 * The requested URLs collect in a list that lasts for the whole file.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REAL_PROVIDER_CLOCK } from '../providers/provider-deps.ts';
import { TmdbProvider } from '../providers/tmdb/tmdb-provider.ts';
import { matchByTmdbVideo } from './tmdb-video-matcher.ts';

type Answer = { status: number; body?: unknown } | 'hang';
let answer: Answer = { status: 200 };
const seen: string[] = [];
let server: http.Server;
let base = '';
beforeAll(async () => {
  server = http.createServer((request, response) => {
    seen.push(request.url ?? '');
    // Leaves the request open without a reply, so only the client's 300 ms time-out can end it.
    if (answer === 'hang') return;
    response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body ?? {}));
  });
  // Port 0 lets the system pick a free one, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/3`;
});
afterAll(() => {
  // Closing the server waits for open connections, and the unanswered request may still hold one,
  // so they are cut first.
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

const tmdb = () =>
  new TmdbProvider(
    { settings: () => { throw new Error('no settings here'); }, readKey: () => 'secret-key', baseUrl: () => base, clock: REAL_PROVIDER_CLOCK },
    { requestTimeoutMs: 300, maxAttempts: 1 },
  );
/**
 * The key is built from the id, which tells two videos of the same name apart.
 */
const video = (id: string, name: string) => ({ id, name, type: 'Featurette', site: 'YouTube', key: `yt-${id}` });

describe('matchByTmdbVideo', () => {
  // Videos b and c both score 1, and a later one replaces the best only when strictly higher, so b
  // stays.
  it('takes the first video of the highest similarity from the parent’s videos, keeping no key', async () => {
    answer = { status: 200, body: { results: [video('a', 'Unrelated Clip'), video('b', 'Harbour Lights'), video('c', 'Harbour Lights')] } };
    const result = await matchByTmdbVideo(tmdb(), '/m/Extras/Harbour Lights-featurette.mkv', 603, 'movie');
    expect(result.bestMatch).toEqual({ type: 'Featurette', title: 'Harbour Lights', confidence: 1 });
    expect(result.evidence.tmdb_video).toMatchObject({ id: 'b', key: 'yt-b', site: 'YouTube' });
    // Earlier requests remain in the list, so only the last is looked at.
    expect(seen.at(-1)).toMatch(/^\/3\/movie\/603\/videos\?/);
    expect(JSON.stringify(result)).not.toContain('secret-key');
  });

  // The first three end as an empty video list inside the matcher; the last has a video, but its
  // score is under the 0.5 threshold.
  it.each<[string, Answer]>([
    ['a server error', { status: 500 }],
    ['an answer without results', { status: 200, body: {} }],
    ['a request that hangs past the time-out', 'hang'],
    ['videos too far from the title', { status: 200, body: { results: [video('a', 'Completely Different')] } }],
  ])('gives nothing for %s', async (_name, given) => {
    answer = given;
    expect(await matchByTmdbVideo(tmdb(), '/m/Extras/Harbour Lights-featurette.mkv', 603, 'tv')).toEqual({ evidence: {}, bestMatch: null });
  });
});
