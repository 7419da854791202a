// The stages that ask providers about a film: ids written in the path, a title only one work
// carries, the title folder's own title, and the runtime check that guards a title without a year.
import path from 'node:path';
import { resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { abortReason } from '../../runtime/cache/in-flight.ts';
import type { MetadataProvider } from '../../providers/provider-contracts.ts';
import { normalizeTitleForComparison } from '../../reliability/title-matching.ts';
import { runtimeCorroborates } from '../../scrape/session-confidence.ts';
import { listVisibleCompleteMediaSiblings } from '../folder-context/index.ts';
import { resolveTitleFolderPath } from '../folder-context/index.ts';
import { extractEmbeddedProviderIds } from '../parser/index.ts';
import type { EmbeddedProviderIds } from '../parser/index.ts';
import type { ParsedFilename } from '../parser/index.ts';
import { confirmWithProviders, resolveProviderConfirmationMediaType, selectProvidersForConfirmation } from './confirmation.ts';
import type { ConfirmationOutcome, ProviderConfirmation } from './confirmation-types.ts';
import { decide } from './decision.ts';
import { RUNTIME_MISMATCH_CONFIDENCE, UNIQUE_TITLE_MATCH_CONFIDENCE } from './identify-types.ts';
import type { IdentifyTitleOptions, PipelineResult, StageContext } from './identify-types.ts';

type IdKind = 'tmdb' | 'imdb' | 'tvdb';

/**
 * Collects ids from the file name, the title folder and the disc root. Each kind is filled
 * separately, so a tmdb id from the file can stand beside an imdb id from the folder.
 */
export function extractEmbeddedProviderIdsFromPath(filePath: string): EmbeddedProviderIds {
  const disc = resolveDiscDirectoryFromPath(filePath);
  // The order is the priority: the first name that carries a kind of id keeps it, so an id in the
  // file name beats one on the folder.
  const names = [path.basename(filePath), path.basename(resolveTitleFolderPath(path.dirname(filePath)))];
  if (disc) names.push(path.basename(disc.rootPath));
  const ids: EmbeddedProviderIds = {};
  for (const name of names) {
    const found = extractEmbeddedProviderIds(name);
    ids.tmdbId ??= found.tmdbId;
    ids.imdbId ??= found.imdbId;
    ids.tvdbId ??= found.tvdbId;
  }
  // The assignments above can create keys whose value is undefined. They are removed so that a
  // spread of the result adds only ids that were found.
  for (const key of Object.keys(ids) as (keyof EmbeddedProviderIds)[]) if (ids[key] === undefined) delete ids[key];
  return ids;
}

/**
 * Reports the place of one id, chosen in the order tmdb, imdb, tvdb. With both a tmdb and a tvdb
 * id, only the tmdb id is located.
 */
export function locateEmbeddedId(filePath: string, ids: EmbeddedProviderIds): { kind: IdKind; where: 'file' | 'folder' } | undefined {
  const kind: IdKind | undefined = ids.tmdbId !== undefined ? 'tmdb' : ids.imdbId ? 'imdb' : ids.tvdbId !== undefined ? 'tvdb' : undefined;
  if (!kind) return undefined;
  const inName = extractEmbeddedProviderIds(path.basename(filePath));
  const field = kind === 'tmdb' ? 'tmdbId' : kind === 'imdb' ? 'imdbId' : 'tvdbId';
  // An id absent from the file name is taken to come from a folder, so ids must have been read
  // from this same path.
  return { kind, where: inName[field] !== undefined ? 'file' : 'folder' };
}

/**
 * The name is compared as well as the count, because the single listed video could be another one
 * when this file is not in the list.
 */
export async function isOnlyVideoInFolder(filePath: string): Promise<boolean> {
  const siblings = await listVisibleCompleteMediaSiblings(path.dirname(filePath));
  return siblings.length === 1 && siblings[0] === path.basename(filePath);
}

/**
 * Decides whether the provider's spelling replaces the parsed title. It needs an exact match and
 * no review reason.
 */
export function takesProviderTitle(outcome: ConfirmationOutcome, parsed: Pick<ParsedFilename, 'title' | 'mediaType'>, isFilm: boolean): boolean {
  if (outcome.reviewReason) return false;
  const match = outcome.confirmation?.match;
  if (!match?.title || !parsed.title || match.titleMatch !== 'exact') return false;
  // A film takes the provider's spelling even if the titles are equal once normalized. An episode
  // then keeps its own spelling and changes only when the normalized titles differ, as with a
  // match on another title of the work.
  return isFilm || normalizeTitleForComparison(match.title) !== normalizeTitleForComparison(parsed.title);
}

/**
 * Answers true only on a real disagreement between the file's duration and the film's runtime.
 * Missing ids, readers, durations or runtimes all give false, so lack of data does not count
 * against a match.
 */
export async function filmRuntimeContradictsFile(
  ctx: StageContext,
  outcome: ConfirmationOutcome,
  providers: readonly MetadataProvider[],
  providerName: string | undefined,
): Promise<boolean> {
  const provider = providers.find((candidate) => candidate.name === providerName);
  const read = ctx.options.readFileDurationSeconds;
  if (outcome.tmdbId === undefined || !provider?.enrich || !read) return false;
  const signal = ctx.options.abortSignal;
  try {
    // The duration is read first, so the provider is not asked for details when the file yields
    // none.
    const seconds = await read(ctx.filePath);
    if (!seconds || seconds <= 0) return false;
    const details = (await provider.enrich(`tmdb:${outcome.tmdbId}`, 'movie', signal ? { signal } : {})) as { runtime?: unknown } | undefined;
    // A runtime that is not a number becomes 0, which the next line treats as unknown.
    const runtime = typeof details?.runtime === 'number' ? details.runtime : 0;
    return runtime > 0 && !runtimeCorroborates(seconds, runtime);
  } catch (error) {
    // Other errors mean no contradiction was found, but an abort has to stop the whole
    // identification and is passed on.
    if (signal?.aborted) throw abortReason(signal);
    return false;
  }
}

/**
 * One search with all that its callers need: the providers asked, the raw outcome, and whether the
 * match may be taken without further questions.
 */
export interface UniqueTitleSearch {
  providers: MetadataProvider[];
  outcome: ConfirmationOutcome;
  confirmation?: ProviderConfirmation;
  accepted: boolean;
}

/**
 * Asks the providers that fit one media type about the parsed title. It leaves the decision to the
 * caller, so it can be run again with another type.
 */
export async function searchUniqueTitle(ctx: StageContext, mediaType: string): Promise<UniqueTitleSearch> {
  const providers = selectProvidersForConfirmation(ctx.options.providers, mediaType);
  const query = {
    mediaType,
    title: ctx.parsed.title ?? '',
    ...(ctx.parsed.alternateTitles?.length ? { alternateTitles: ctx.parsed.alternateTitles } : {}),
    ...(ctx.parsed.year !== undefined ? { year: ctx.parsed.year } : {}),
  };
  const outcome = await confirmWithProviders(query, providers, ctx.options);
  const confirmation = outcome.confirmation;
  // Confirmation alone is not enough: the title must also be unique, a match must be present and
  // no review reason may stand.
  const accepted = !!confirmation?.confirmed && !!confirmation.uniqueTitleMatch && !outcome.reviewReason && !!confirmation.match;
  return { providers, outcome, ...(confirmation ? { confirmation } : {}), accepted };
}

/**
 * A result is present only when the search was accepted. Otherwise the reason and evidence remain
 * for the caller, and when nobody was consulted just a count of 0 comes back.
 */
export interface UniqueTitleResult {
  result?: PipelineResult;
  reviewReason?: string;
  confirmation?: ProviderConfirmation;
  outcome?: ConfirmationOutcome;
  providersAsked: number;
}

/**
 * Searches by title, for an anime hint once more as the other type, then builds the decision from
 * the accepted match. A film title without a year must also pass the runtime check.
 */
export async function identifyByUniqueTitle(ctx: StageContext): Promise<UniqueTitleResult> {
  const hint = ctx.options.mediaTypeHint;
  const queryType = resolveProviderConfirmationMediaType(hint, ctx.parsed.mediaType);
  let search = await searchUniqueTitle(ctx, queryType);
  if (!search.outcome.consulted) return { providersAsked: 0 };
  // A search as film fixes the type. Otherwise the hint decides, and with no hint this stays
  // undefined so that the match's own type is used below.
  let decidedType: string | undefined = queryType === 'movie' ? 'movie' : hint;
  // Anime covers films and series alike, so a first search that fails is repeated as the other
  // kind.
  if (!search.accepted && hint === 'anime') {
    const otherType = queryType === 'movie' ? 'anime' : 'movie';
    const again = await searchUniqueTitle(ctx, otherType);
    // The second search replaces the first only when accepted; otherwise the reason and evidence
    // of the first are reported.
    if (again.accepted) {
      search = again;
      decidedType = otherType;
    }
  }
  const { outcome, confirmation } = search;
  const providersAsked = search.providers.length;
  // Tested before the uniqueness reason, so that a failed request is not presented as an ambiguous
  // title.
  if (!search.accepted && outcome.confirmationFailed) {
    return { reviewReason: 'provider_confirmation_failed', ...(confirmation ? { confirmation } : {}), outcome, providersAsked };
  }
  const match = confirmation?.match;
  if (!search.accepted || !match) {
    return { reviewReason: outcome.reviewReason ?? 'provider_title_not_unique', ...(confirmation ? { confirmation } : {}), outcome, providersAsked };
  }
  const mediaType = decidedType ?? match.mediaType ?? queryType;
  // Built from the base fields, not from the whole parse. Parsed values that should survive have
  // to be copied by hand, as year, season and episode are below.
  const fields: PipelineResult = {
    ...ctx.baseFields,
    title: match.title,
    mediaType,
    stage: 'filename',
    confidence: UNIQUE_TITLE_MATCH_CONFIDENCE,
    needsReview: ctx.reliabilityNeedsReview,
    externalIds: { ...outcome.externalIds },
  };
  // The provider's year comes first; the parsed one fills the gap when the match has none.
  const year = match.year ?? ctx.parsed.year;
  if (year !== undefined) fields.year = year;
  if (ctx.parsed.season !== undefined) fields.season = ctx.parsed.season;
  if (ctx.parsed.episode !== undefined) fields.episode = ctx.parsed.episode;
  if (outcome.tmdbId !== undefined) fields.tmdbId = outcome.tmdbId;
  if (outcome.tvdbId !== undefined) fields.tvdbId = outcome.tvdbId;
  if (outcome.imdbId !== undefined) fields.imdbId = outcome.imdbId;
  const reasons = ['provider_unique_title_match'];
  // Films of different years can share a title, so without a year the runtime serves as a second
  // piece of evidence. A year in the name makes the check unnecessary.
  if (mediaType === 'movie' && ctx.parsed.year === undefined) {
    // Preferred providers go first because the lookup by name takes the first hit, and that one
    // need not have been part of the search.
    const asked = [...(ctx.options.preferredProviders ?? []), ...search.providers];
    if (await filmRuntimeContradictsFile(ctx, outcome, asked, match.providerName)) {
      fields.needsReview = true;
      // The confidence is set, not merely capped, and the match is kept so that a person can judge
      // it.
      fields.confidence = RUNTIME_MISMATCH_CONFIDENCE;
      reasons.push('runtime_mismatch');
    }
  }
  const result = decide(fields, {
    reliabilityNeedsReview: ctx.reliabilityNeedsReview,
    providersAsked,
    boost: outcome.boost,
    failureCount: outcome.failureCount,
    reasons,
    query: ctx.parsed,
    ...(confirmation ? { confirmation } : {}),
    ...(hint ? { typedSource: hint } : {}),
  });
  return { result, ...(confirmation ? { confirmation } : {}), outcome, providersAsked };
}

/**
 * Tries the folder's title for a film whose file name and folder agree on the year but not on the
 * title. A result of undefined means the stage does not apply or found no unique title.
 */
export async function identifyByFolderTitle(ctx: StageContext, folderParse: ParsedFilename | undefined): Promise<PipelineResult | undefined> {
  const { parsed } = ctx;
  if (parsed.mediaType !== 'movie' || parsed.year === undefined || !folderParse?.title || folderParse.year !== parsed.year) return undefined;
  // Equal titles would only repeat the search that identifyByUniqueTitle has already made.
  if (normalizeTitleForComparison(folderParse.title) === normalizeTitleForComparison(parsed.title)) return undefined;
  // In a folder with several videos the folder title may describe a collection, so it is not
  // applied to one of them.
  if (!(await isOnlyVideoInFolder(ctx.filePath))) return undefined;
  // The alternate titles came from the file name and would bring the rejected title back into the
  // query; only those of the folder are used.
  const { alternateTitles: _ignored, ...rest } = parsed;
  const withFolderTitle: ParsedFilename = { ...rest, title: folderParse.title, ...(folderParse.alternateTitles ? { alternateTitles: folderParse.alternateTitles } : {}) };
  // Only the result is passed on. The reason of a failed search is dropped, so the caller reports
  // the one from the file's own title.
  return (await identifyByUniqueTitle({ ...ctx, parsed: withFolderTitle })).result;
}

/** Ids for a film an NFO named by title and year only, taken when one provider names exactly that work. */
export async function withNfoTitleProviderIds(decision: PipelineResult, options: IdentifyTitleOptions): Promise<PipelineResult> {
  if (decision.stage !== 'nfo' || decision.needsReview || decision.mediaType !== 'movie' || decision.year === undefined || !decision.title) return decision;
  // One id of whatever kind is enough to leave the decision alone, so ids written in the NFO are
  // not mixed with ids from a title search.
  if (decision.tmdbId !== undefined || decision.tvdbId !== undefined || decision.imdbId) return decision;
  const providers = selectProvidersForConfirmation(options.providers, 'movie');
  const outcome = await confirmWithProviders({ mediaType: 'movie', title: decision.title, year: decision.year }, providers, options);
  const confirmation = outcome.confirmation;
  const match = confirmation?.match;
  // Stricter than a plain confirmation: the title must be exact and the year equal, with no
  // relaxed year. A film dated 1995 in the NFO gets no ids from a match dated 1996.
  const settled =
    outcome.consulted && !outcome.confirmationFailed && !outcome.reviewReason && confirmation?.confirmed && !confirmation.yearRelaxed && match?.titleMatch === 'exact' && match.year === decision.year;
  if (!settled) return decision;
  // Only ids are added to the copy; title, confidence and review flag stay as the NFO decided
  // them.
  const completed: PipelineResult = { ...decision, externalIds: { ...(decision.externalIds ?? {}), ...outcome.externalIds } };
  if (outcome.tmdbId !== undefined) completed.tmdbId = outcome.tmdbId;
  if (outcome.tvdbId !== undefined) completed.tvdbId = outcome.tvdbId;
  if (outcome.imdbId !== undefined) completed.imdbId = outcome.imdbId;
  return completed;
}
