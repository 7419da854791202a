/*
 * Pins how answers of the metadata journey are accepted or refused, using plain objects in place
 * of a server. The first group follows a match from provider search through enrichment and apply
 * to the finished file operation; the second follows organizing from preview through execute to
 * the recorded paths. Values read at one step feed the next: the route goes into enrichment and
 * apply, the plan token into execute, and the previewed moves into the state update. Most failing
 * cases change one detail of a complete answer, so the message shows which rule refused it.
 */
import { describe, expect, it } from 'vitest';
import {
  assertPackagedMetadataLifecycleOperation,
  assertPackagedMetadataOrganizeOperation,
  buildPackagedMetadataLifecycleApplyBody,
  buildPackagedMetadataOrganizeExecuteBody,
  buildPackagedMetadataOrganizePreviewBody,
  buildPackagedMetadataOrganizeStateUpdate,
  PACKAGED_METADATA_LIFECYCLE_FIXTURE as FIXTURE,
  readPackagedMetadataLifecycleEnrichment,
  readPackagedMetadataLifecycleOperationId,
  readPackagedMetadataLifecycleSearchResult,
  readPackagedMetadataOrganizeOperationId,
  readPackagedMetadataOrganizePreview,
} from './metadata-contract.ts';

/**
 * The provider identity expected from the search, and then required of the enrichment.
 */
const route = { providerId: FIXTURE.providerId, providerName: FIXTURE.providerName };
const searchHit = { id: FIXTURE.providerId, providerName: FIXTURE.providerName, title: FIXTURE.title, year: FIXTURE.year, mediaType: 'movie' };
/**
 * The provider name is a parameter so that a case can supply artwork from a different provider
 * than the route's.
 */
const artwork = (providerName = FIXTURE.providerName) => ({ providerName, url: 'http://127.0.0.1:1/api/artwork?t=x' });
/**
 * The provider name and id appear in several places here; artwork or identities that disagree with
 * the route make the answer incomplete.
 */
const enrichAnswer = {
  title: FIXTURE.title,
  overview: FIXTURE.overview,
  scrapeSource: { provider: FIXTURE.providerName, id: FIXTURE.providerId },
  selectedArtwork: { poster: artwork(), fanart: artwork() },
  providerContributions: { identities: [{ providerName: FIXTURE.providerName, resolvedId: FIXTURE.providerId }] },
};
/**
 * Overrides are merged one level deep, so a case that passes `actions` replaces the whole block
 * and has to restate the parts it wants kept.
 */
const operation = (result: Record<string, unknown> = {}, status = 'completed') => ({
  status,
  error: null,
  result: {
    failed: 0,
    actions: {
      renamed: { success: true, newPath: '/m/Lantern Harbor (2019).mkv' },
      nfoWritten: '/m/Lantern Harbor (2019).nfo',
      artworkDownloaded: { assets: [{ family: 'poster', path: '/m/poster.jpg' }, { family: 'fanart', path: '/m/fanart.jpg' }] },
    },
    ...result,
  },
});

describe('the metadata lifecycle answers', () => {
  // A `null` in the last column means the row must succeed. The messages end in a colon because
  // `toThrow` with a string matches a part of the message, leaving the payload that follows
  // unchecked.
  it.each([
    ['the fixture hit', [searchHit], null],
    ['another year', [{ ...searchHit, year: 2020 }], 'Packaged metadata provider search was incomplete: '],
    ['another provider', [{ ...searchHit, providerName: 'other' }], 'Packaged metadata provider search was incomplete: '],
    ['no hit', [], 'Packaged metadata provider search was incomplete: '],
  ])('search: %s', (_, results, failure) => {
    const read = () => readPackagedMetadataLifecycleSearchResult({ results });
    if (failure) expect(read).toThrow(failure);
    else expect(read()).toEqual(route);
  });

  // Each change replaces a whole top-level key, which is why the foreign fanart row repeats a
  // valid poster: only the fanart is then at fault.
  it.each([
    ['complete', {}, null],
    ['fanart from another provider', { selectedArtwork: { poster: artwork(), fanart: artwork('fanart-tv') } }, 'Packaged metadata provider enrich was incomplete: '],
    ['no identity for the route', { providerContributions: { identities: [] } }, 'Packaged metadata provider enrich was incomplete: '],
    ['another overview', { overview: 'x' }, 'Packaged metadata provider enrich was incomplete: '],
  ])('enrich: %s', (_, change, failure) => {
    const read = () => readPackagedMetadataLifecycleEnrichment({ ...enrichAnswer, ...change }, route);
    // The result is the route plus the scrape source exactly as answered, ready to be handed to
    // the apply body.
    if (failure) expect(read).toThrow(failure);
    else expect(read()).toEqual({ ...route, scrapeSource: enrichAnswer.scrapeSource });
  });

  it('sends the apply with the enrichment’s route and its scrape source unchanged, and reads the queued operation', () => {
    const body = buildPackagedMetadataLifecycleApplyBody(7, { ...route, scrapeSource: enrichAnswer.scrapeSource });
    // The rename pattern is in single quotes, so `${title}` and the others are literal
    // placeholders sent to the server, not values filled in here. `toMatchObject` lets the body
    // carry further fields.
    expect(body).toMatchObject({ mode: 'apply', matchId: 7, providerId: FIXTURE.providerId, primaryProvider: FIXTURE.providerName, scrapeSource: enrichAnswer.scrapeSource, renamePattern: { moviePattern: '${title} (${year}).${ext}' } });
    // Zero is refused as a match id, so the lower bound is 1.
    expect(() => buildPackagedMetadataLifecycleApplyBody(0, { ...route, scrapeSource: null })).toThrow(/positive match ID/);
    // The operation id is accepted from two shapes: nested under `actions` beside `success`, or at
    // the top level beside `ok`.
    expect(readPackagedMetadataLifecycleOperationId({ success: true, actions: { fileActionsQueued: { operationId: 12 } } })).toBe(12);
    expect(readPackagedMetadataLifecycleOperationId({ ok: true, fileActionsQueued: { operationId: 13, pollUrl: '/api/v1/operations/background/13' } })).toBe(13);
    // A truthy string does not count as success, so this fails as an apply error. The next answer
    // did succeed but queued nothing, and gets its own message.
    expect(() => readPackagedMetadataLifecycleOperationId({ success: 'yes' })).toThrow('Packaged metadata scrape apply failed: ');
    expect(() => readPackagedMetadataLifecycleOperationId({ success: true, actions: {} })).toThrow('Packaged metadata scrape did not queue file actions: ');
  });

  // The rows separate the order of the checks. One asset fails the general completeness check; two
  // posters pass it and fail only when fanart is looked up. The blank path row carries two empty
  // assets, enough to get past that first check, and is refused for the path before either asset
  // is examined.
  it.each([
    ['complete', operation(), null],
    ['a failed operation', operation({}, 'failed'), 'Packaged metadata file actions were incomplete: '],
    ['one asset', operation({ actions: { renamed: { success: true, newPath: '/m/x.mkv' }, nfoWritten: '/m/x.nfo', artworkDownloaded: { assets: [{ family: 'poster', path: '/m/p.jpg' }] } } }), 'Packaged metadata file actions were incomplete: '],
    [
      'a poster without fanart',
      operation({ actions: { renamed: { success: true, newPath: '/m/x.mkv' }, nfoWritten: '/m/x.nfo', artworkDownloaded: { assets: [{ family: 'poster', path: '/m/p.jpg' }, { family: 'poster', path: '/m/p2.jpg' }] } } }),
      'Packaged metadata file actions did not record fanart output',
    ],
    ['no renamed path', operation({ actions: { renamed: { success: true, newPath: ' ' }, nfoWritten: '/m/x.nfo', artworkDownloaded: { assets: [{}, {}] } } }), 'Packaged metadata file actions did not record the renamed path'],
  ])('apply operation: %s', (_, given, failure) => {
    const read = () => assertPackagedMetadataLifecycleOperation(given);
    // Poster and fanart paths are picked from the asset list by `family`.
    if (failure) expect(read).toThrow(failure);
    else expect(read()).toEqual({ renamedPath: '/m/Lantern Harbor (2019).mkv', nfoPath: '/m/Lantern Harbor (2019).nfo', posterPath: '/m/poster.jpg', fanartPath: '/m/fanart.jpg' });
  });
});

describe('the organize answers', () => {
  // Where the apply step left the sidecars. These paths equal the `sourcePath` values in the moves
  // below, which is what links a sidecar to its planned destination.
  const applied = { nfoPath: '/m/x.nfo', posterPath: '/m/poster.jpg', fanartPath: '/m/fanart.jpg' };
  const moves = [
    { sourcePath: '/m/x.nfo', newPath: '/out/x.nfo' },
    { sourcePath: '/m/poster.jpg', newPath: '/out/poster.jpg' },
    { sourcePath: '/m/fanart.jpg', newPath: '/out/fanart.jpg' },
  ];
  // Overrides go into the single preview entry, not the outer answer, so the plan token stays
  // `tok` throughout.
  const previewAnswer = (entry: Record<string, unknown> = {}) => ({ planToken: 'tok', previews: [{ matchId: 7, error: null, hasChange: true, newPath: '/out/x.mkv', associatedFileMoves: moves, ...entry }] });

  it('reads the preview, refuses one without a change, and builds execute only with a token', () => {
    expect(buildPackagedMetadataOrganizePreviewBody(7, '/out')).toEqual({ matchIds: [7], outputDir: '/out', mode: 'preview' });
    // An output directory of spaces is refused like a missing one.
    expect(() => buildPackagedMetadataOrganizePreviewBody(7, '  ')).toThrow('Packaged metadata organize requires an output directory');
    expect(readPackagedMetadataOrganizePreview(previewAnswer(), 7)).toMatchObject({ planToken: 'tok', newPath: '/out/x.mkv' });
    expect(() => readPackagedMetadataOrganizePreview(previewAnswer({ hasChange: false }), 7)).toThrow('Packaged metadata organize preview was incomplete: ');
    // An empty token is refused while the body is built, so execute cannot be requested without a
    // preview's token.
    expect(() => buildPackagedMetadataOrganizeExecuteBody(7, '/out', '')).toThrow('Packaged metadata organize execute requires a plan token');
    expect(buildPackagedMetadataOrganizeExecuteBody(7, '/out', 'tok')).toEqual({ matchIds: [7], outputDir: '/out', mode: 'execute', planToken: 'tok' });
    expect(readPackagedMetadataOrganizeOperationId({ operationId: 3, status: 'pending' })).toBe(3);
    // The same operation id is refused here because of its status alone: `pending` was accepted
    // just above, `running` is not.
    expect(() => readPackagedMetadataOrganizeOperationId({ operationId: 3, status: 'running' })).toThrow('Packaged metadata organize did not queue an operation: ');
  });

  it('checks the operation against the preview and takes the sidecars from the plan', () => {
    const preview = readPackagedMetadataOrganizePreview(previewAnswer(), 7);
    // The finished operation reports one item moved to the previewed path, with every failure and
    // review count at zero.
    const done = { status: 'completed', error: null, result: { succeeded: 1, moved: 1, failed: 0, moveFailed: 0, needsReview: 0, previews: [{ newPath: '/out/x.mkv', success: true, outcome: 'moved' }] } };
    expect(() => assertPackagedMetadataOrganizeOperation(done, preview)).not.toThrow();
    // One item needing review is enough to refuse an operation that otherwise completed and moved
    // its file.
    expect(() => assertPackagedMetadataOrganizeOperation({ ...done, result: { ...done.result, needsReview: 1 } }, preview)).toThrow('Packaged metadata organize operation was incomplete: ');
    // The sidecar destinations come from the plan: `/m/poster.jpg` is found among the moves and
    // yields `/out/poster.jpg`. The operation result is not passed in.
    expect(buildPackagedMetadataOrganizeStateUpdate(3, preview, applied)).toEqual({
      organizeOperationId: 3,
      organizedPath: '/out/x.mkv',
      organizedNfoPath: '/out/x.nfo',
      organizedPosterPath: '/out/poster.jpg',
      organizedFanartPath: '/out/fanart.jpg',
    });
    // Leaves out the poster's move. The preview is still readable that way; the gap is reported
    // only when the state update looks for that sidecar.
    const withoutPoster = readPackagedMetadataOrganizePreview(previewAnswer({ associatedFileMoves: [moves[0], moves[2]] }), 7);
    expect(() => buildPackagedMetadataOrganizeStateUpdate(3, withoutPoster, applied)).toThrow('Packaged metadata organize did not plan the poster sidecar');
    expect(() => buildPackagedMetadataOrganizeStateUpdate(null, preview, applied)).toThrow('Packaged metadata organize state requires an operation ID');
  });
});
