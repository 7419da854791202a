// The metadata lifecycle journey's request bodies and answer reads: pure, so every check is tested
// on recorded answers.
import { isPositiveId, listOf, nonEmptyText, payloadText, recordOf } from './page-requests.ts';

/**
 * Title and year go out in the search body, and the answer reads compare all five fields with
 * strict equality, so a value changed here must also change in what the provider answers.
 */
export interface MetadataLifecycleFixture {
  title: string;
  year: number;
  overview: string;
  providerId: string;
  providerName: string;
}

export const PACKAGED_METADATA_LIFECYCLE_FIXTURE: MetadataLifecycleFixture = {
  title: 'Lantern Harbor',
  year: 2019,
  overview: 'A lighthouse keeper finds a ship that sailed in from another century.',
  providerId: 'tmdb:910101',
  providerName: 'tmdb',
};

/**
 * Once it has passed assertProviderRoute, providerId is text even if the provider gave a number,
 * so later comparisons are made between strings.
 */
export interface ProviderRoute {
  providerId: string;
  providerName: string;
}

/**
 * The scrape source stays unknown because it is handed back whole in the apply body and the
 * journey state; only its provider field is ever looked at.
 */
export interface Enrichment extends ProviderRoute {
  scrapeSource: unknown;
}

/**
 * The body builders call this while they build, so a bad ID stops the journey before a request is
 * sent. A missing ID is printed as null.
 */
export function assertPositiveMatchId(matchId: unknown): number {
  if (!isPositiveId(matchId)) throw new Error(`Packaged metadata lifecycle requires a positive match ID: ${payloadText(matchId ?? null)}`);
  return matchId;
}

/**
 * The ID may be text or a number: 910101 comes back as '910101'. The result holds just the two
 * route fields, so a caller that passes an Enrichment must take scrapeSource from its own
 * argument.
 */
export function assertProviderRoute(route: unknown): ProviderRoute {
  const record = recordOf(route);
  const providerId = record?.providerId;
  const providerName = record?.providerName;
  if (!(nonEmptyText(providerId) || typeof providerId === 'number') || !nonEmptyText(providerName)) {
    throw new Error(`Packaged metadata lifecycle requires a provider route: ${payloadText(route ?? null)}`);
  }
  return { providerId: String(providerId), providerName };
}

export function buildPackagedMetadataLifecycleSearchBody(matchId: number, fixture = PACKAGED_METADATA_LIFECYCLE_FIXTURE) {
  return { mode: 'search', targetKind: 'movie', targetId: assertPositiveMatchId(matchId), query: fixture.title, year: fixture.year, mediaType: 'movie' };
}

/**
 * Picks the result by ID first and then compares the remaining fields on that one entry, so a
 * right ID with a wrong title fails instead of falling through to another result.
 */
export function readPackagedMetadataLifecycleSearchResult(payload: unknown, fixture = PACKAGED_METADATA_LIFECYCLE_FIXTURE): ProviderRoute {
  const entry = listOf(recordOf(payload)?.results)
    .map(recordOf)
    .find((result) => String(result?.id) === fixture.providerId);
  // The comparison does not convert types: a year of '2019' as text is refused, although the ID
  // above is compared as text.
  if (!entry || entry.providerName !== fixture.providerName || entry.title !== fixture.title || entry.year !== fixture.year || entry.mediaType !== 'movie') {
    throw new Error(`Packaged metadata provider search was incomplete: ${payloadText(payload)}`);
  }
  return assertProviderRoute({ providerId: entry.id, providerName: entry.providerName });
}

export function buildPackagedMetadataLifecycleEnrichBody(matchId: number, route: ProviderRoute) {
  const checked = assertProviderRoute(route);
  return { mode: 'enrich', targetKind: 'movie', targetId: assertPositiveMatchId(matchId), enrichId: checked.providerId, mediaType: 'movie' };
}

/**
 * Proves that the enrich answer belongs to the route the search chose, then keeps the route and
 * the scrape source for the apply. Title, overview and artwork are checked here but not carried
 * on.
 */
export function readPackagedMetadataLifecycleEnrichment(payload: unknown, route: ProviderRoute, fixture = PACKAGED_METADATA_LIFECYCLE_FIXTURE): Enrichment {
  const checked = assertProviderRoute(route);
  const answer = recordOf(payload);
  // An identity counts when both provider name and resolved ID match the route. The ID goes
  // through String, so a numeric resolvedId still matches the route's text.
  const identity = listOf(recordOf(answer?.providerContributions)?.identities)
    .map(recordOf)
    .find((entry) => entry?.providerName === checked.providerName && String(entry?.resolvedId) === checked.providerId);
  const artwork = recordOf(answer?.selectedArtwork);
  const poster = recordOf(artwork?.poster);
  const fanart = recordOf(artwork?.fanart);
  const scrapeSource = answer?.scrapeSource;
  // All conditions must hold together. Poster and fanart must both name the fixture's provider and
  // carry a text URL, because the later steps need a file of each kind.
  const complete =
    identity !== undefined &&
    answer?.title === fixture.title &&
    answer?.overview === fixture.overview &&
    recordOf(scrapeSource)?.provider === fixture.providerName &&
    poster?.providerName === fixture.providerName &&
    fanart?.providerName === fixture.providerName &&
    typeof poster?.url === 'string' &&
    typeof fanart?.url === 'string';
  if (!complete) throw new Error(`Packaged metadata provider enrich was incomplete: ${payloadText(payload)}`);
  return { ...checked, scrapeSource };
}

/**
 * The single quotes matter: the placeholders are sent to the app as literal text. In backticks,
 * JavaScript would try to fill them in here, where no title, year or ext exists.
 */
export const PACKAGED_MOVIE_RENAME_PATTERN = '${title} (${year}).${ext}';

export interface StubArtwork {
  posterUrl: string;
  fanartUrl: string;
}

/** With the stub's artwork, the apply picks those of the provider's offers (it keeps no address the provider did not offer). */
export function buildPackagedMetadataLifecycleApplyBody(matchId: number, enrichment: Enrichment, artwork?: StubArtwork) {
  const route = assertProviderRoute(enrichment);
  // Without artwork the selectedArtwork key is absent from the body altogether, rather than
  // present with an empty value.
  const selected = artwork
    ? { selectedArtwork: { poster: { providerName: route.providerName, type: 'poster', url: artwork.posterUrl }, fanart: { providerName: route.providerName, type: 'fanart', url: artwork.fanartUrl } } }
    : {};
  // This body names the movie as matchId, where search and enrich use targetId. Artwork, NFO and
  // renaming are switched on because assertPackagedMetadataLifecycleOperation later demands a
  // result from each of the three.
  return {
    ...selected,
    mode: 'apply',
    targetKind: 'movie',
    matchId: assertPositiveMatchId(matchId),
    providerId: route.providerId,
    primaryProvider: route.providerName,
    scrapeSource: enrichment.scrapeSource,
    mediaType: 'movie',
    actions: {
      downloadArtwork: true,
      artworkNaming: 'kodi',
      artworkCompatibilityMode: 'primary',
      writeNfo: true,
      nfoFormat: 'kodi',
      downloadSubtitles: false,
      renameFiles: true,
      enrichEpisodes: false,
    },
    renamePattern: { moviePattern: PACKAGED_MOVIE_RENAME_PATTERN },
  };
}

/** The app answers `ok` and the queued file actions beside it; `success` under `actions` is read too. */
export function readPackagedMetadataLifecycleOperationId(payload: unknown): number {
  const answer = recordOf(payload);
  // Either flag is enough, but it must be exactly true; an answer with neither is a failed apply.
  if (answer?.success !== true && answer?.ok !== true) throw new Error(`Packaged metadata scrape apply failed: ${payloadText(payload)}`);
  // The entry under actions wins, and the top-level one is used when that is null or undefined.
  // For example, { ok: true, fileActionsQueued: { operationId: 7 } } gives 7.
  const id = recordOf(recordOf(answer.actions)?.fileActionsQueued ?? answer.fileActionsQueued)?.operationId;
  // An apply that succeeds without queueing anything is still a failure here, since the journey
  // would have no operation to wait for.
  if (!isPositiveId(id)) throw new Error(`Packaged metadata scrape did not queue file actions: ${payloadText(payload)}`);
  return id;
}

/**
 * Paths as they stand after the apply. The organize step looks the three sidecar paths up as keys
 * in its plan, so they must be kept exactly as the operation reported them.
 */
export interface AppliedFiles {
  renamedPath: string;
  nfoPath: string;
  posterPath: string;
  fanartPath: string;
}

/**
 * Just null and undefined count as no error; an empty string or false is treated as an error.
 */
function noError(value: unknown): boolean {
  return value === null || value === undefined;
}

/**
 * Turns a finished file operation into the paths it wrote, or throws. The general checks come
 * first and share one message with the payload; a missing path then gets a message of its own.
 */
export function assertPackagedMetadataLifecycleOperation(operation: unknown): AppliedFiles {
  const record = recordOf(operation);
  const result = recordOf(record?.result);
  const actions = recordOf(result?.actions);
  const renamed = recordOf(actions?.renamed);
  const assets = recordOf(actions?.artworkDownloaded)?.assets;
  // A failed count may be left out or be 0. At least two assets are needed because a poster and a
  // fanart are both read below.
  const complete =
    record?.status === 'completed' &&
    noError(record.error) &&
    (result?.failed === 0 || result?.failed === undefined) &&
    renamed?.success === true &&
    typeof actions?.nfoWritten === 'string' &&
    Array.isArray(assets) &&
    assets.length >= 2;
  if (!complete) throw new Error(`Packaged metadata file actions were incomplete: ${payloadText(operation ?? null)}`);
  if (!nonEmptyText(renamed.newPath)) throw new Error('Packaged metadata file actions did not record the renamed path');
  // The count above does not say which kinds were saved: two posters and no fanart pass it and
  // fail here. The first asset of the family with a non-empty path is taken.
  const pathOf = (family: string): string => {
    const asset = (assets as unknown[]).map(recordOf).find((entry) => entry?.family === family && nonEmptyText(entry.path));
    if (!asset) throw new Error(`Packaged metadata file actions did not record ${family} output`);
    return asset.path as string;
  };
  return { renamedPath: renamed.newPath, nfoPath: actions.nfoWritten as string, posterPath: pathOf('poster'), fanartPath: pathOf('fanart') };
}

export interface MetadataProviderRouteState {
  providerRouteId: string;
  providerRouteName: string;
  providerScrapeSource: unknown;
}

export function buildPackagedMetadataProviderRouteState(enrichment: Enrichment): MetadataProviderRouteState {
  const route = assertProviderRoute(enrichment);
  return { providerRouteId: route.providerId, providerRouteName: route.providerName, providerScrapeSource: enrichment.scrapeSource };
}

/**
 * Flattens the operation ID, four paths and three provider fields into one object. Their names do
 * not overlap, so the order of the spreads does not matter.
 */
export function buildPackagedMetadataAppliedStateUpdate(operationId: number, files: AppliedFiles, enrichment: Enrichment) {
  return { operationId, ...files, ...buildPackagedMetadataProviderRouteState(enrichment) };
}

export function buildPackagedMetadataOrganizePreviewBody(matchId: number, outputDir: string) {
  if (!nonEmptyText(outputDir)) throw new Error('Packaged metadata organize requires an output directory');
  return { matchIds: [assertPositiveMatchId(matchId)], outputDir, mode: 'preview' };
}

export interface OrganizePreview {
  planToken: string;
  newPath: string;
  associatedFileMoves: Array<{ sourcePath: unknown; newPath: unknown }>;
}

/**
 * Takes the plan for this one match out of the answer. The entry is found by strict equality, so a
 * matchId given as text is not recognised.
 */
export function readPackagedMetadataOrganizePreview(payload: unknown, matchId: number): OrganizePreview {
  const answer = recordOf(payload);
  const entry = listOf(answer?.previews)
    .map(recordOf)
    .find((preview) => preview?.matchId === matchId);
  const token = answer?.planToken;
  // A preview without a change is refused, as there would be no move to prove. An empty list of
  // sidecar moves passes here and fails later, when the organized state looks for the NFO.
  if (!nonEmptyText(token) || !entry || !noError(entry.error) || entry.hasChange !== true || !nonEmptyText(entry.newPath) || !Array.isArray(entry.associatedFileMoves)) {
    throw new Error(`Packaged metadata organize preview was incomplete: ${payloadText(payload)}`);
  }
  return { planToken: token, newPath: entry.newPath, associatedFileMoves: entry.associatedFileMoves.map((move) => ({ sourcePath: recordOf(move)?.sourcePath, newPath: recordOf(move)?.newPath })) };
}

/**
 * Repeats the preview's body so that both requests name the same movie and folder, and adds the
 * plan token. The mode must follow the spread, or 'preview' would overwrite 'execute'.
 */
export function buildPackagedMetadataOrganizeExecuteBody(matchId: number, outputDir: string, planToken: unknown) {
  if (!nonEmptyText(planToken)) throw new Error('Packaged metadata organize execute requires a plan token');
  return { ...buildPackagedMetadataOrganizePreviewBody(matchId, outputDir), mode: 'execute', planToken };
}

export function readPackagedMetadataOrganizeOperationId(payload: unknown): number {
  const answer = recordOf(payload);
  if (!isPositiveId(answer?.operationId) || answer.status !== 'pending') throw new Error(`Packaged metadata organize did not queue an operation: ${payloadText(payload)}`);
  return answer.operationId;
}

/**
 * Ties the result to the preview by its planned path: an operation that moved the movie elsewhere
 * has no matching entry and fails.
 */
export function assertPackagedMetadataOrganizeOperation(operation: unknown, preview: OrganizePreview): void {
  const record = recordOf(operation);
  const result = recordOf(record?.result);
  const moved = listOf(result?.previews)
    .map(recordOf)
    .find((entry) => entry?.newPath === preview.newPath);
  // One movie was sent, so succeeded and moved must be exactly 1 and the other counts exactly 0.
  // Unlike in the apply check, a count that is left out fails.
  const complete =
    record?.status === 'completed' &&
    noError(record.error) &&
    result?.succeeded === 1 &&
    result.moved === 1 &&
    result.failed === 0 &&
    result.moveFailed === 0 &&
    result.needsReview === 0 &&
    moved?.success === true &&
    moved.outcome === 'moved';
  if (!complete) throw new Error(`Packaged metadata organize operation was incomplete: ${payloadText(operation ?? null)}`);
}

/** The sidecars' new places come from the preview's plan, not from the operation's result. */
export function buildPackagedMetadataOrganizeStateUpdate(operationId: unknown, preview: OrganizePreview, applied: Pick<AppliedFiles, 'nfoPath' | 'posterPath' | 'fanartPath'>) {
  if (!isPositiveId(operationId)) throw new Error('Packaged metadata organize state requires an operation ID');
  // Keyed by the old path. If the plan listed one source twice, the later move would win.
  const planned = new Map<unknown, unknown>(preview.associatedFileMoves.map((move) => [move.sourcePath, move.newPath]));
  // The lookup needs the identical path string. With a planned move from /lib/a.nfo to /out/a.nfo,
  // the applied path /lib/a.nfo gives /out/a.nfo, and any other spelling throws.
  const movedTo = (from: string, name: string): string => {
    const target = planned.get(from);
    if (!nonEmptyText(target)) throw new Error(`Packaged metadata organize did not plan the ${name} sidecar`);
    return target;
  };
  return {
    organizeOperationId: operationId,
    organizedPath: preview.newPath,
    organizedNfoPath: movedTo(applied.nfoPath, 'NFO'),
    organizedPosterPath: movedTo(applied.posterPath, 'poster'),
    organizedFanartPath: movedTo(applied.fanartPath, 'fanart'),
  };
}
