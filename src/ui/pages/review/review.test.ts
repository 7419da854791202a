/*
 * Tests the logic behind the review panel without a server or a rendered page. The save and undo
 * calls take a fetch function as a parameter, so each test passes its own and inspects the request
 * or decides the answer. The search tests feed results straight to the picking rules, and hold one
 * search open to check that a newer one replaces it. The last group pins the exact texts and
 * ordering that the helpers in result-facts.ts give the rows.
 */
import { describe, expect, it } from 'vitest';
import { episodeOrderTitles, fileContextLine, isSelectedRating, mapCountLabel, providerChips, readMatchReasons, resultFacts } from './result-facts.ts';
import { saveMatchBody, saveReviewMatch, undoFileChanges } from './review-save.ts';
import { autoPick, createSearchSequence, readSearchAnswer, resultTmdbId } from './review-search.ts';
import type { SearchResult } from './review-search.ts';

/**
 * Builds a fresh Response per call, which matters because a response body can be read only once.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('saving a match', () => {
  it('never asks for a file write, whatever the stored actions say', async () => {
    const sent: unknown[] = [];
    const result = await saveReviewMatch(
      { scanMatchId: 12, providerId: 'tmdb:949', mediaType: 'movie', title: 'Heat', actions: { writeNfo: true, downloadArtwork: true, downloadSubtitles: true, renameFiles: true, enrichEpisodes: true } },
      new AbortController().signal,
      async (_path, init) => {
        // Parsing the sent text checks what really goes out, after JSON has dropped any undefined
        // fields.
        sent.push(JSON.parse(String(init?.body)));
        return json(200, { ok: true, matchId: 12 });
      },
    );
    expect(result).toEqual({ ok: true, matchId: 12 });
    // enrichEpisodes stays true, which shows that only the four file flags are forced off and
    // other stored actions survive.
    expect(sent[0]).toMatchObject({ mode: 'apply', targetKind: 'movie', targetId: 12, enrichId: 'tmdb:949', userConfirmed: true, actions: { writeNfo: false, downloadArtwork: false, downloadSubtitles: false, renameFiles: false, enrichEpisodes: true } });
    // Without a scanMatchKind the target comes from the media type, and any type but movie means
    // episode. The season and episode land at the top level of the body, and the file flags are
    // off even with no stored actions.
    expect(saveMatchBody({ scanMatchId: 3, providerId: 'tmdb:1', mediaType: 'tv', title: 'x', episodeNumbers: { season: 1, episode: 2 } })).toMatchObject({ targetKind: 'episode', season: 1, episode: 2, actions: { writeNfo: false } });
  });

  it('gives the refusal text, the fallback for a thrown failure, and passes an abort on', async () => {
    const item = { scanMatchId: 1, providerId: 'tmdb:1', mediaType: 'movie', title: 'x' };
    // A refusal with an error text shows that text rather than the general one.
    expect(await saveReviewMatch(item, new AbortController().signal, async () => json(409, { error: 'The title changed.' }))).toEqual({ ok: false, error: 'The title changed.' });
    // A thrown failure has no response to read, so the general text is used.
    expect(await saveReviewMatch(item, new AbortController().signal, async () => { throw new TypeError('network'); })).toEqual({ ok: false, error: "Couldn't save the match" });
    const aborted = new AbortController();
    // Aborted before the save starts, so the thrown error is passed on instead of becoming a text.
    aborted.abort();
    await expect(saveReviewMatch(item, aborted.signal, async () => { throw new DOMException('x', 'AbortError'); })).rejects.toThrow();
  });
});

describe('undoFileChanges', () => {
  it('stops at the first refusal, says what went back and offers the ids not tried', async () => {
    const paths: string[] = [];
    // Two answers for three ids: the second is the refusal, so a third request would be a mistake
    // and would show in the list of paths.
    const answers = [json(200, { ok: true }), json(409, { error: 'x', rollbackRefusal: { reason: 'The file was moved since.' } })];
    const result = await undoFileChanges([30, 20, 10], async (path) => {
      paths.push(path);
      return answers.shift()!;
    });
    expect(paths).toEqual(['/api/v1/operations/30/rollback', '/api/v1/operations/20/rollback']);
    // The refused id is at index 1, so one operation went back. It stays in the remaining ids
    // together with 10, which was never sent.
    expect(result).toEqual({ ok: false, undone: 1, total: 3, message: 'Put back 1 of 3. The next one was refused: The file was moved since.', remaining: [20, 10] });
    // With a single id the message is the refusal alone, without the "Put back" count.
    expect(await undoFileChanges([5], async () => json(404, { error: 'Not found', code: 'route_not_served' }))).toMatchObject({ message: 'Undo is not available in this version yet.' });
    expect(await undoFileChanges([5, 6], async () => json(200, {}))).toEqual({ ok: true, undone: 2 });
  });
});

describe('the search', () => {
  // A TMDb result with the least it needs; each test adds just the fields its rule looks at.
  const result = (id: string, extra: Partial<SearchResult> = {}): SearchResult => ({ id, providerName: 'tmdb', title: 'Heat', ...extra });
  const stored = { tmdbId: 949, title: 'Heat', year: 1995 };

  it('picks the stored match, builds it when absent, or one exact result', () => {
    const base = { preferStoredMatch: true, stored, mediaType: 'movie', handPicked: false };
    // The second result is chosen by its external number although its id is "x".
    expect(autoPick({ results: [result('tmdb:1'), result('x', { externalIds: { tmdbId: 949 } })], providerFailure: null }, base)?.id).toBe('x');
    // No result carries 949, so one is built from the stored title and year.
    expect(autoPick({ results: [result('tmdb:1')], providerFailure: null }, base)).toEqual({ id: 'tmdb:949', providerName: 'tmdb', title: 'Heat', year: 1995, mediaType: 'movie' });
    // The failure switches off the stored match, and the lone result wins by its exact year.
    expect(autoPick({ results: [result('tmdb:1', { matchEvidence: { exact: ['year'] } })], providerFailure: 'TMDb timed out' }, base)?.id).toBe('tmdb:1');
    // An exact runtime is not enough to pick a lone result.
    expect(autoPick({ results: [result('tmdb:1', { matchEvidence: { exact: ['runtime'] } })], providerFailure: null }, { ...base, preferStoredMatch: false })).toBeNull();
    expect(autoPick({ results: [result('tmdb:1', { matchEvidence: { exact: ['title'] } })], providerFailure: null }, { ...base, handPicked: true })).toBeNull();
  });

  it('keeps only the latest answer and the latest failure', async () => {
    const sequence = createSearchSequence();
    // Set while the first run starts, because run calls the search before it first waits; the
    // release further down can therefore rely on it.
    let release!: () => void;
    const first = sequence.run(async (signal) => {
      await new Promise<void>((resolve) => (release = resolve));
      if (signal.aborted) throw new DOMException('x', 'AbortError');
      return 'first';
    });
    // Starting this run aborts the first one's signal, so the first search throws once it is
    // released. That error is stale and comes back as not latest, while the second's own error is
    // reported.
    const second = sequence.run(async () => {
      throw new Error('second failed');
    });
    release();
    expect(await first).toEqual({ latest: false });
    expect(await second).toMatchObject({ latest: true, error: new Error('second failed') });
  });

  it('reads the TMDb id three ways and the first provider error as the failure', () => {
    expect(resultTmdbId(result('a', { externalIds: { tmdbId: 5 } }))).toBe(5);
    expect(resultTmdbId(result('tmdb:7'))).toBe(7);
    // A bare number is read as a TMDb id whatever the case of the provider name, but not for
    // another provider.
    expect(resultTmdbId(result('9', { providerName: 'TMDB' }))).toBe(9);
    expect(resultTmdbId(result('9', { providerName: 'tvdb' }))).toBeNull();
    // The entry with the numeric id 2 is dropped, leaving one result.
    expect(readSearchAnswer({ results: [{ id: 'tmdb:1', title: 'Heat', providerName: 'tmdb' }, { id: 2 }], providerErrors: [{ provider: 'tvdb', message: 'TVDb refused the key.' }] })).toMatchObject({ results: [{ id: 'tmdb:1' }], providerFailure: 'TVDb refused the key.' });
  });
});

describe('the row texts', () => {
  it('joins the facts a result has', () => {
    // An original title differing only in case is left out, 170 minutes reads 2h 50m, and of the
    // crew only the director is named, without the role.
    expect(resultFacts({ id: 'a', providerName: 'tmdb', title: 'Heat', originalTitle: 'HEAT', year: 1995, runtime: 170, crew: ['Val Kilmer', 'Michael Mann (Director)'], mediaType: 'tv' }, 'movie')).toBe('1995 · 2h 50m · Michael Mann · TV');
    expect(resultFacts({ id: 'a', providerName: 'tmdb', title: 'Léon', originalTitle: 'Leon: The Professional' }, null)).toBe('Leon: The Professional');
  });

  it('reads match reasons, sorts provider chips, and tells shared order titles apart', () => {
    // A word whose reasons are all blank counts as no reasons at all; in the next case only the
    // blank entry goes.
    expect(readMatchReasons({ word: 'Great', reasons: [' '] })).toBeNull();
    expect(readMatchReasons({ word: 'Fair', reasons: ['Year matches', ''] })).toEqual({ word: 'Fair', reasons: ['Year matches'] });
    // The tvdb result comes first, so the expected chip order cannot come from the order of
    // arrival. It has no display name and falls back to its provider name.
    const results = [{ providerName: 'tvdb' }, { providerName: 'tmdb', providerDisplayName: 'TMDb' }, { providerName: 'tmdb', providerDisplayName: 'TMDb' }].map((entry, index) => ({ id: String(index), title: 'x', ...entry }));
    expect(providerChips(results).map((chip) => `${chip.label} ${chip.count}`)).toEqual(['All 3', 'TMDb 2', 'tvdb 1']);
    // Two orders share the label "Aired", so both get their provider in front. The third has no
    // label and shows its group type.
    expect(episodeOrderTitles([
      { providerName: 'tmdb', providerDisplayName: 'TMDb', sourceGroupId: '1', label: 'Aired' },
      { providerName: 'tvdb', providerDisplayName: 'TVDb', sourceGroupId: '2', label: 'Aired' },
      { providerName: 'tvdb', sourceGroupId: '3', groupType: 'dvd' },
    ])).toEqual(['TMDb · Aired', 'TVDb · Aired', 'dvd']);
    expect([mapCountLabel(1), mapCountLabel(2)]).toEqual(['1 map', '2 maps']);
    // The values differ by 0.0005 and still count as the same rating.
    expect(isSelectedRating({ providerName: 'imdb', source: 'imdb', normalizedValue: 0.7805 }, { providerName: 'imdb', source: 'imdb', normalizedValue: 0.78 })).toBe(true);
    // Only the last folder and the file name are kept from the path, and 10200 seconds are 170
    // minutes, or 2h 50m.
    expect(fileContextLine({ path: '/media/Movies/Heat (1995)/Heat.mkv', durationSeconds: 10200, resolution: '1080p', videoCodec: 'HEVC' })).toBe('Heat (1995)/Heat.mkv · 2h 50m · 1080p HEVC');
  });
});
