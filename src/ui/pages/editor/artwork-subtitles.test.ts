/*
 * Checks the rules behind the editor's artwork and subtitle tabs as plain function calls, with no
 * server and no rendered page. Where a function sends requests, the test hands it a scripted
 * fetch, then compares both the returned outcome and the recorded paths and bodies. Scripted
 * answers are used up in order, so a test must list them in the order the code asks for them. The
 * remaining tests feed small inputs, often tables of cases, and compare exact texts, paths or
 * orders.
 */
import { describe, expect, it } from 'vitest';
import { fanartSourceAddress } from '../../client/image-addresses.ts';
import { addedImagesText, candidateLabel, fanartCandidatesPath, readFanartCandidates } from './fanart-candidates.ts';
import { artworkAddressBadge, artworkAdvice, artworkFieldLabel, artworkHistoryPath, artworkHistoryValue, fetchMissingTexts, isRecognizedAddress, queueArtworkFetch, readArtworkHistory, REPAIR_TEXTS } from './artwork-workflow.ts';
import type { ArtworkAdviceFacts } from './artwork-workflow.ts';
import { findBestSubtitle, rankSubtitleCandidates } from './subtitle-search.ts';
import type { SubtitleCandidate } from './subtitle-search.ts';
import { readSubtitlePreferences } from './subtitles-section.tsx';

/**
 * A real Response, so the code under test reads ok, status and the body as it would from the
 * network. A body can be read only once, so each expected request needs its own json() answer.
 */
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The answers array is consumed from the front as requests arrive, while sent grows in the same
 * order, so sent[1] is the request that got the second answer.
 */
function recordingFetch(answers: Response[]) {
  const sent: { path: string; body: unknown }[] = [];
  const fetchFn = async (path: string, init?: RequestInit) => {
    // The body is parsed back from its JSON text so that assertions compare values and not key
    // order. A request without a body is recorded as null.
    sent.push({ path, body: init?.body ? JSON.parse(String(init.body)) : null });
    // Once the script runs out, a 500 answers. An unplanned request therefore appears as a failure
    // and is still recorded in sent.
    return answers.shift() ?? json(500, {});
  };
  return { sent, fetchFn };
}

describe('artworkAdvice', () => {
  // The neutral starting point: every fact is empty or zero, so a row's text is decided by the
  // facts that row overrides.
  const none: ArtworkAdviceFacts = { workflowStates: [], queuedFocus: false, emptyDirectSlots: 0, missingSeasonArtwork: 0, candidateSlots: 0 };
  // The rows follow the order of the checks in artworkAdvice, and several also set a lower-ranking
  // fact to pin the priority. The first has a queued state and two empty slots, yet the failed
  // state wins. The last shows that a finished workflow matches no check.
  it.each<[Partial<ArtworkAdviceFacts>, string]>([
    [{ workflowStates: ['queued', 'failed'], emptyDirectSlots: 2 }, 'Retry failed artwork workflow from this tab'],
    [{ workflowStates: ['running'], queuedFocus: true }, 'Review queued artwork work in Activity'],
    [{ queuedFocus: true, emptyDirectSlots: 1 }, 'Resolve the queued artwork focus first'],
    [{ emptyDirectSlots: 1, missingSeasonArtwork: 1 }, 'Fill missing direct slots before replacing current art'],
    [{ missingSeasonArtwork: 1, candidateSlots: 3 }, 'Review missing season artwork candidates'],
    [{ candidateSlots: 3 }, 'Compare candidates before importing replacements'],
    [{ workflowStates: ['done'] }, 'No artwork action is needed'],
  ])('%j', (facts, text) => {
    expect(artworkAdvice({ ...none, ...facts })).toBe(text);
  });
});

describe('queueArtworkFetch', () => {
  it('sends no second request when the dry run has nothing queueable, and names the missing source', async () => {
    // Both counters are 1, so the expected description also proves that a missing source is
    // reported ahead of an unavailable target.
    const { sent, fetchFn } = recordingFetch([json(200, { success: true, dryRun: true, preview: { queueableMatchIds: [], missingSource: 1, targetUnavailable: 1 } })]);
    const outcome = await queueArtworkFetch(7, fetchMissingTexts(2), { fetchFn });
    expect(outcome).toEqual({ kind: 'empty', title: 'No artwork queued', description: 'No artwork source is available for the missing artwork fields.' });
    // Comparing the whole list proves that the dry run was the only request. The body has no
    // overwrite key because the option was not given.
    expect(sent).toEqual([{ path: '/api/v1/downloads/artwork', body: { matchIds: [7], dryRun: true } }]);
  });

  it('queues only the ids the dry run found, and a refusal reads the answer', async () => {
    // The ids in the first answer are what the second body must carry. The 202 counts as success
    // because Response.ok covers 200 to 299.
    const { sent, fetchFn } = recordingFetch([json(200, { preview: { queueableMatchIds: [7] } }), json(202, { queued: 1 })]);
    expect(await queueArtworkFetch(7, REPAIR_TEXTS, { fetchFn, overwrite: true })).toMatchObject({ kind: 'queued', title: 'Artwork repair queued' });
    // The real request drops dryRun but keeps overwrite.
    expect(sent[1]).toEqual({ path: '/api/v1/downloads/artwork', body: { matchIds: [7], overwrite: true } });
    // The refusal already meets the dry run, so one scripted answer is enough. Its error text
    // becomes the description in place of the fallback from REPAIR_TEXTS.
    const refused = recordingFetch([json(409, { error: 'The title folder is offline.' })]);
    expect(await queueArtworkFetch(7, REPAIR_TEXTS, { fetchFn: refused.fetchFn })).toEqual({ kind: 'failed', title: 'Artwork request failed', description: 'The title folder is offline.' });
  });

  it('counts missing types with their plural', () => {
    expect(fetchMissingTexts(1).loading).toBe('Fetching 1 missing artwork type...');
    expect(fetchMissingTexts(3).successDescription).toBe('3 missing artwork types queued to fetch.');
  });
});

describe('the image history', () => {
  it('reads each side as its address or "None", a reorder by its place from 1, and names the kind of address', () => {
    // The second entry has a blank address and a place of -1, the third lacks its addresses and
    // places, and the fourth has no id, so the reader drops it.
    const [reorder, set, bare] = readArtworkHistory({ history: [
      { id: 3, field: 'extrafanart_url', previousArtworkUrl: 'https://img.example/b.jpg', newArtworkUrl: 'https://img.example/b.jpg', previousSortOrder: 2, newSortOrder: 0, sourceKind: 'reorder' },
      { id: 2, field: 'poster_url', previousArtworkUrl: ' ', newArtworkUrl: '/media/Heat/poster.jpg', previousSortOrder: null, newSortOrder: -1, sourceKind: 'import' },
      { id: 1, field: 'fanart_url', sourceKind: 'reorder' },
      { field: 'poster_url' },
    ] });
    // Stored places count from 0, so 2 reads as #3 and 0 as #1. The zero matters: a truthiness
    // check would lose the first place.
    expect([artworkHistoryValue(reorder!, 'previous'), artworkHistoryValue(reorder!, 'new')]).toEqual(['#3 https://img.example/b.jpg', '#1 https://img.example/b.jpg']);
    expect([artworkHistoryValue(set!, 'previous'), artworkHistoryValue(set!, 'new')]).toEqual(['None', '/media/Heat/poster.jpg']);
    // a reorder without its place reads as the address alone
    expect(artworkHistoryValue(bare!, 'new')).toBe('None');
    expect(readArtworkHistory({ history: 'x' })).toEqual([]);
    // The upper-case scheme shows that the match ignores case, and a null address gets no badge at
    // all.
    expect([artworkAddressBadge('HTTPS://img.example/a.jpg'), artworkAddressBadge('/media/a.jpg'), artworkAddressBadge(null)]).toEqual(['Remote artwork URL', 'Local artwork', null]);
    expect([artworkFieldLabel('poster_url'), artworkFieldLabel('episode_still_url')]).toEqual(['Poster', 'Episode still']);
  });

  it("is read from the title's, the show's or the season's own address, and a record without a title has none", () => {
    // The numbers differ on purpose, to show which id lands in the path. The episode target has id
    // 3 but its match 12 is used, while the show uses its own 4 and not its match 40. Season 0 is
    // a real season number and must stay in the path.
    const cases: Array<[Parameters<typeof artworkHistoryPath>[0], { kind: string; matchId: number | null }, string | null]> = [
      [{ kind: 'item', id: 7 }, { kind: 'movie', matchId: 7 }, '/api/v1/metadata-editor/match/7/artwork-history'],
      [{ kind: 'episode-entity', id: 3 }, { kind: 'episode', matchId: 12 }, '/api/v1/metadata-editor/match/12/artwork-history'],
      [{ kind: 'movie-entity', id: 3 }, { kind: 'movie', matchId: null }, null],
      [{ kind: 'show', id: 4 }, { kind: 'show', matchId: 40 }, '/api/v1/metadata-editor/show/4/artwork-history'],
      [{ kind: 'season', showId: 4, season: 0 }, { kind: 'season', matchId: null }, '/api/v1/metadata-editor/show/4/season/0/artwork-history'],
    ];
    for (const [target, entity, path] of cases) expect(artworkHistoryPath(target, entity)).toBe(path);
  });
});

describe('the address warning and the thumbnail rule', () => {
  it.each([
    ['http://127.0.0.1:4650/library', null, true],
    ['http://127.0.0.1:4651/library', null, false],
    ['http://localhost:4650/', null, true],
    ['http://[::1]:4650/', null, true],
    ['https://media.example:8443/', 'https://media.example:8443', true],
    ['https://media.example/', null, false],
    ['http://localhost/', null, false],
    ['ftp://127.0.0.1:4650/', null, false],
  ])('%s with base %s is recognized: %s', (page, base, recognized) => {
    expect(isRecognizedAddress(page, base, 4650)).toBe(recognized);
  });

  it('a 150 wide fanart.tv thumbnail uses the preview path, 151 does not', () => {
    const address = 'https://assets.fanart.tv/fanart/movies/1/moviebackground/a.jpg';
    // 150 is the last width that switches to the preview path, and the result then reports a
    // thumbnail width of 300. At 151 the address comes back unchanged.
    expect(fanartSourceAddress(address, 150)).toEqual({ url: 'https://assets.fanart.tv/preview/movies/1/moviebackground/a.jpg', thumbnailWidth: 300 });
    expect(fanartSourceAddress(address, 151).url).toBe(address);
    expect(fanartSourceAddress('https://image.tmdb.org/t/p/original/x.jpg', 151).url).toBe('https://image.tmdb.org/t/p/w780/x.jpg');
  });
});

describe('findBestSubtitle', () => {
  // The defaults are neutral and extra is spread last, so each candidate below differs only in
  // what it names.
  const candidate = (id: string, provider: string, extra: Partial<SubtitleCandidate> = {}): SubtitleCandidate => ({ id, provider, language: 'en', fileName: `${id}.srt`, downloads: 0, isHearingImpaired: false, isForced: false, ...extra });
  // Download counts work against the provider order here: e has the most but its provider is not
  // listed, and a has more than any opensubtitles entry.
  const six = [
    candidate('a', 'podnapisi', { downloads: 900 }),
    candidate('b', 'opensubtitles', { downloads: 10, isForced: true }),
    candidate('c', 'opensubtitles', { downloads: 5 }),
    candidate('d', 'opensubtitles', { downloads: 50, isHearingImpaired: true }),
    candidate('e', 'unlisted', { downloads: 5000 }),
    candidate('f', 'opensubtitles', { downloads: 40 }),
  ];

  // Provider place decides first, with unlisted providers last, and downloads break ties inside a
  // provider: d 50, f 40, b 10, c 5. Asking for non-forced moves b behind c despite its higher
  // count but does not drop it, whereas exclude removes d entirely.
  it.each([
    ['any', 'include', ['d', 'f', 'b', 'c', 'a', 'e']],
    ['non-forced', 'include', ['d', 'f', 'c', 'b', 'a', 'e']],
    ['any', 'prefer', ['d', 'f', 'b', 'c', 'a', 'e']],
    ['non-forced', 'exclude', ['f', 'c', 'b', 'a', 'e']],
  ] as const)('forced %s, hearing impaired %s', (forced, hearing, order) => {
    expect(rankSubtitleCandidates(six, ['opensubtitles', 'podnapisi'], forced, hearing).map((entry) => entry.id)).toEqual(order);
  });

  it('asks with the language and providers encoded and tells the refusals apart', async () => {
    const { sent, fetchFn } = recordingFetch([json(200, { candidates: six, providerFailureCount: 0 })]);
    const best = await findBestSubtitle({ matchId: 3, primaryLang: 'pt-BR', providerOrder: ['podnapisi', 'open subs'], controller: new AbortController() }, fetchFn);
    // Only podnapisi matches a provider in this order, so a wins with 900 downloads over e with
    // 5000.
    expect(best).toMatchObject({ id: 'a' });
    // Each provider name is encoded by itself, so the space turns into %20 while the separating
    // comma stays plain.
    expect(sent[0]!.path).toBe('/api/v1/subtitles/search?matchId=3&language=pt-BR&providers=podnapisi,open%20subs');
    // Both refusals below are 409, so only the code field in the body can tell them apart.
    const unconfigured = recordingFetch([json(409, { code: 'subtitle_providers_not_configured', error: 'x' })]);
    expect(await findBestSubtitle({ matchId: 3, primaryLang: 'en', providerOrder: [], controller: new AbortController() }, unconfigured.fetchFn)).toBe('providers_unconfigured');
    const failed = recordingFetch([json(409, { code: 'other' })]);
    expect(await findBestSubtitle({ matchId: 3, primaryLang: 'en', providerOrder: [], controller: new AbortController() }, failed.fetchFn)).toBe('search_failed');
    // The signal is aborted before the call and the fetch throws as an aborted one does. The
    // result is null, distinct from both refusal words.
    const aborted = new AbortController();
    aborted.abort();
    expect(await findBestSubtitle({ matchId: 3, primaryLang: 'en', providerOrder: [], controller: aborted }, async () => { throw new DOMException('x', 'AbortError'); })).toBeNull();
  });

  it('reads unreadable remembered settings as the defaults', () => {
    expect(readSubtitlePreferences('not json')).toEqual({ primaryLang: 'en', providerOrder: [], forcedPreference: 'any', hearingImpairedPreference: 'include' });
    // Each setting is judged alone: the unknown forced preference falls back to any, while the
    // language and the hearing impaired choice are kept.
    expect(readSubtitlePreferences('{"languages":["de"],"hearingImpairedPreference":"exclude","forcedPreference":"sometimes"}')).toMatchObject({ primaryLang: 'de', hearingImpairedPreference: 'exclude', forcedPreference: 'any' });
  });
});

describe('the extra fanart candidates', () => {
  it('reads each address once, asks by the title before the show, and counts what was added', () => {
    // Four entries leave two candidates: the second repeats the first address and the third has a
    // blank one. The fourth stays, but without a provider or a usable width its label is just its
    // number.
    const candidates = readFanartCandidates({ candidates: [
      { providerName: 'TMDB', type: 'backdrop', url: 'https://image.tmdb.org/t/p/original/a.jpg', width: 1920, height: 1080 },
      { providerName: 'fanart.tv', type: 'showbackground', url: 'https://image.tmdb.org/t/p/original/a.jpg' },
      { providerName: 'TMDB', url: ' ' },
      { url: 'https://assets.fanart.tv/fanart/b.jpg', width: -1 },
    ] });
    expect(candidates.map((candidate, index) => candidateLabel(candidate, index))).toEqual(['Image 1 from TMDB, 1920×1080', 'Image 2']);
    expect(readFanartCandidates({ failures: [] })).toEqual([]);
    // The match id wins when both ids are set, the show id serves when there is no match, and with
    // neither there is no path to ask.
    expect([
      fanartCandidatesPath({ matchId: 7, showId: 3 }),
      fanartCandidatesPath({ matchId: null, showId: 3 }),
      fanartCandidatesPath({ matchId: null, showId: null }),
    ]).toEqual([
      '/api/v1/metadata-editor/artwork/candidates?targetMatchId=7&field=extrafanart_url',
      '/api/v1/metadata-editor/artwork/candidates?showId=3&field=extrafanart_url',
      null,
    ]);
    expect([addedImagesText(1), addedImagesText(2)]).toEqual(['Added 1 image', 'Added 2 images']);
  });
});
