/*
 * Runs the Quick start helpers through tables of cases: the text for a folder's contents, the
 * choice of the source to scan under, and the start of a scan. No server is needed, since
 * startQuickStartScan takes its fetch as an argument and each case passes a function that answers
 * or rejects in a fixed way. The last test checks the form of the request keys.
 */
import { describe, expect, it } from 'vitest';
import { chooseSourceFor, describeFolderSample, newScanRequestKey, REUSE_REFUSED, startQuickStartScan } from './quick-start.ts';
import type { FolderSample, KnownSource } from './quick-start.ts';

/**
 * The base that each case is spread over, so a case names just the counts it is about. The
 * optional counts are absent here, not zero.
 */
const none: FolderSample = { movies: 0, episodes: 0, anime: 0, other: 0, truncated: false };

describe('describeFolderSample', () => {
  // Season packs count as episodes, so 1 and 1 read "2 episodes". Known shows go before their
  // episodes, while for anime the number of shows replaces the number of files: 12 files in 2
  // shows read "2 anime". The "4,000" needs a locale that groups digits with a comma.
  it.each<[Partial<FolderSample>, string]>([
    [{}, 'No video files found'],
    [{ truncated: true }, 'No video files found · counted from part of a large folder'],
    [{ movies: 2, episodes: 3, shows: 1 }, '2 movies · 1 show (3 episodes)'],
    [{ movies: 1, episodes: 1, seasonPacks: 1 }, '1 movie · 2 episodes'],
    [{ anime: 1 }, '1 anime file'],
    [{ anime: 12, animeShows: 2, other: 1 }, '2 anime · 1 unsure'],
    [{ movies: 4_000, truncated: true }, '4,000 movies · counted from part of a large folder'],
  ])('%j reads %s', (sample, text) => {
    expect(describeFolderSample({ ...none, ...sample })).toBe(text);
  });
});

describe('chooseSourceFor', () => {
  // Enabled and of kind "library" unless a case says otherwise, which is what makes a source
  // reusable.
  const source = (id: number, path: string, enabled = true, kind = 'library'): KnownSource => ({ id, path, label: null, enabled, kind });
  // The folder asked about is "/media/films" in every case. The expected text joins the kind and
  // the id, so "reuse 2" also proves that the disabled source 1 was passed over.
  it.each<[string, KnownSource[], string]>([
    ['no source near it', [source(1, '/media/shows')], 'new'],
    ['a source whose name only begins the same', [source(1, '/media/film')], 'new'],
    ['the same folder', [source(1, '/media/films/')], 'reuse 1'],
    ['a covering enabled library source beside a disabled one', [source(1, '/media', false), source(2, '/media/films')], 'reuse 2'],
    ['only a disabled covering source', [source(1, '/media', false)], 'refused'],
    ['only an ingest source', [source(1, '/media', true, 'ingest')], 'refused'],
  ])('%s', (_case, sources, expected) => {
    const choice = chooseSourceFor('/media/films', sources);
    expect(choice.kind === 'reuse' ? `reuse ${choice.source.id}` : choice.kind).toBe(expected);
    if (choice.kind === 'refused') expect(choice.message).toBe(REUSE_REFUSED);
  });
});

describe('startQuickStartScan', () => {
  // The label is null, so the first case expects the path as the source's name.
  const films: KnownSource = { id: 4, path: '/media/films', label: null, enabled: true, kind: 'library' };
  // Gives back a function that builds a new Response at each call, because the body of a Response
  // can be read only once.
  const answering = (status: number, body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));

  it.each<[string, () => Promise<Response>, object]>([
    ['a started scan', answering(202, { started: true, jobId: 9 }), { startedScans: [{ sourceId: 4, sourceName: '/media/films', path: '/media/films', jobId: 9, status: 'pending' }], failedScans: [] }],
    ['no job id', answering(202, { started: true, jobId: 0 }), { failedScans: [expect.objectContaining({ error: 'Scan did not return a valid job ID', phase: 'start', jobId: null })] }],
    ['a refusal with a text', answering(409, { error: 'The folder is offline.' }), { failedScans: [expect.objectContaining({ error: 'The folder is offline.' })] }],
    ['a refusal without one', answering(500, {}), { failedScans: [expect.objectContaining({ error: expect.stringMatching(/^Couldn't start the scan\..*\(error 500\)$/) })] }],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), { failedScans: [expect.objectContaining({ error: "Couldn't start the scan. The app's local server didn't respond. Try again." })] }],
    ['an abort', () => Promise.reject(new DOMException('Aborted', 'AbortError')), { aborted: true, startedScans: [], failedScans: [] }],
  ])('%s', async (_case, fetchFn, expected) => {
    // toMatchObject compares only the fields a case names, but a listed array must match in
    // length, so the empty arrays prove that nothing else was reported.
    expect(await startQuickStartScan(fetchFn, films)).toMatchObject(expected);
  });

  it('makes version 4 request keys', () => {
    const keys = new Set(Array.from({ length: 20 }, newScanRequestKey));
    expect(keys.size).toBe(20);
    // The fixed 4 is the version digit, and the group after it must start with 8, 9, a or b, the
    // variant digits.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
