// One media file to one identification decision: its names and folders, an NFO beside it, ids in
// its path, the providers, and last the review hold of specials.
import path from 'node:path';
import { resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { abortReason } from '../../runtime/cache/in-flight.ts';
import { stripBadWords } from '../../renamer/bad-words.ts';
import { resolveContextualExtraClassification } from '../folder-context/index.ts';
import { isExtraPath } from '../folder-context/index.ts';
import { isEpisodeFileParse } from '../folder-context/index.ts';
import { assessScanReliability } from '../folder-context/index.ts';
import { applySeasonFolder } from '../folder-context/index.ts';
import { resolveShowFolder } from '../folder-context/index.ts';
import { applyTitleFolder } from '../folder-context/index.ts';
import { readNfo } from '../nfo/read-nfo.ts';
import type { NfoData } from '../nfo/nfo-data.ts';
import { parseFilename } from '../parser/index.ts';
import type { ParsedFilename } from '../parser/index.ts';
import { confirmWithProviders, resolveProviderConfirmationMediaType, selectProvidersForConfirmation } from './confirmation.ts';
import { decide } from './decision.ts';
import { holdSpecialEpisodeForReview } from './decision.ts';
import type { DecisionEvidence } from './decision.ts';
import { parseTitleFolder, withEpisodeNfoNumbers } from './episode-numbers.ts';
import { identifyEpisode, showIdentityQueryOf } from './identify-episode.ts';
import { extractEmbeddedProviderIdsFromPath, identifyByFolderTitle, identifyByUniqueTitle, withNfoTitleProviderIds } from './identify-stages.ts';
import { EMBEDDED_ID_CONFIDENCE, NFO_MATCH_CONFIDENCE, UNCONFIRMED_MATCH_MAX_CONFIDENCE } from './identify-types.ts';
import { capUnnumbered, evidenceOf, fromNameAlone, parseFields } from './stage-fields.ts';
import type { BaseFields, IdentifyTitleOptions, PipelineResult, StageContext } from './identify-types.ts';
import type { ShowIdentityQuery } from './show-lookup.ts';

/**
 * Used when the caller gives no wording of its own: 0 gives "Specials" and 2 gives "Season 2".
 */
const defaultSeasonTitle = (season: number): string => (season === 0 ? 'Specials' : `Season ${season}`);

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

/** An NFO that names the work decides it; a season NFO alone names only the season. */
function nfoNamesWork(nfo: NfoData | undefined): nfo is NfoData {
  // A season NFO is turned away even if it carries ids, because those would not name the work
  // itself.
  if (!nfo || nfo.sourceKind === 'season' || nfo.mediaType === 'unknown') return false;
  // Titles made of blanks count as absent, while a single id is enough without a title.
  return !!(nfo.title?.trim() || nfo.showTitle?.trim() || nfo.tmdbId !== undefined || nfo.tvdbId !== undefined || nfo.imdbId);
}

/**
 * Builds the decision from the NFO on top of the parsed fields, without asking a provider. Parsed
 * values remain where the NFO says nothing.
 */
function identifyByNfo(ctx: StageContext, nfo: NfoData): PipelineResult {
  const episode = nfo.mediaType === 'tv';
  // In an episode's sidecar the title is that of the episode, so the show title is preferred
  // there. For a show NFO or a film the title itself names the work.
  const title = (episode && nfo.sourceKind === 'sidecar' ? nfo.showTitle : undefined) ?? nfo.title ?? nfo.showTitle;
  const fields = parseFields(ctx, title?.trim() || undefined);
  fields.stage = 'nfo';
  fields.mediaType = episode ? (ctx.options.mediaTypeHint === 'anime' ? 'anime' : 'tv') : 'movie';
  fields.confidence = NFO_MATCH_CONFIDENCE;
  fields.nfo = nfo;
  // Only a film takes the NFO's year; for an episode the parsed value stays.
  if (!episode && nfo.year !== undefined) fields.year = nfo.year;
  if (nfo.tmdbId !== undefined) fields.tmdbId = nfo.tmdbId;
  if (nfo.tvdbId !== undefined) fields.tvdbId = nfo.tvdbId;
  if (nfo.imdbId) fields.imdbId = nfo.imdbId;
  const ids = { ...(fields.tmdbId !== undefined ? { tmdbId: fields.tmdbId } : {}), ...(fields.tvdbId !== undefined ? { tvdbId: fields.tvdbId } : {}), ...(fields.imdbId ? { imdbId: fields.imdbId } : {}) };
  if (Object.keys(ids).length > 0) fields.externalIds = ids;
  return decide(fields, evidenceOf(ctx, []));
}

/**
 * Turns an empty set of ids into undefined, so that callers can test for ids by truthiness.
 */
function embeddedIdsOf(filePath: string): ReturnType<typeof extractEmbeddedProviderIdsFromPath> | undefined {
  const ids = extractEmbeddedProviderIdsFromPath(filePath);
  return ids.tmdbId === undefined && ids.imdbId === undefined && ids.tvdbId === undefined ? undefined : ids;
}

/**
 * Once the path carries an id this stage gives the final decision, confirmed or held for review.
 * Only a path without ids lets the later stages run.
 */
async function identifyByEmbeddedId(ctx: StageContext): Promise<PipelineResult | undefined> {
  const ids = embeddedIdsOf(ctx.filePath);
  if (!ids) return undefined;
  let mediaType = resolveProviderConfirmationMediaType(ctx.options.mediaTypeHint, ctx.parsed.mediaType);
  // With an unknown type and only a tvdb id, the file is looked up as tv. A tmdb or imdb id leaves
  // the type open.
  if (mediaType === 'unknown' && ids.tmdbId === undefined && !ids.imdbId) mediaType = 'tv';
  const providers = selectProvidersForConfirmation(ctx.options.providers, mediaType);
  const query = { mediaType, title: ctx.parsed.title ?? '', ...(ctx.parsed.year !== undefined ? { year: ctx.parsed.year } : {}), ...ids };
  const outcome = await confirmWithProviders(query, providers, ctx.options);
  const confirmation = outcome.confirmation;
  const match = confirmation?.match;
  const evidenceExtra = { providersAsked: providers.length, failureCount: outcome.failureCount, ...(confirmation ? { confirmation } : {}) };
  // An id that no provider confirms may be mistyped, so the parsed fields are used, the confidence
  // is capped and a person has to look.
  if (!confirmation?.confirmed || !match) {
    const fields = parseFields(ctx, undefined);
    fields.confidence = Math.min(fields.confidence, UNCONFIRMED_MATCH_MAX_CONFIDENCE);
    fields.needsReview = true;
    // Separates a failed request from an id that was looked up without success.
    const reason = outcome.confirmationFailed ? 'provider_confirmation_failed' : 'embedded_id_unconfirmed';
    return decide(fields, evidenceOf(ctx, [reason], evidenceExtra));
  }
  const fields = parseFields(ctx, match.title);
  fields.confidence = EMBEDDED_ID_CONFIDENCE;
  // A provider's tv type is narrowed to anime when the hint says so. Otherwise the match's type
  // wins over the parsed one, which is used only when the match has none.
  fields.mediaType = match.mediaType === 'tv' && ctx.options.mediaTypeHint === 'anime' ? 'anime' : (match.mediaType ?? fields.mediaType);
  // A series match leaves the parsed year in place, since the match's year would describe the
  // show.
  if (fields.mediaType === 'movie' && match.year !== undefined) fields.year = match.year;
  fields.externalIds = { ...outcome.externalIds };
  if (outcome.tmdbId !== undefined) fields.tmdbId = outcome.tmdbId;
  if (outcome.tvdbId !== undefined) fields.tvdbId = outcome.tvdbId;
  if (outcome.imdbId !== undefined) fields.imdbId = outcome.imdbId;
  return decide(fields, evidenceOf(ctx, ['embedded_id_confirmed'], evidenceExtra));
}

/**
 * The facts gathered once for a file, shared by identifyTitle and showQueryOfFile so that both
 * work from the same reading.
 */
interface PreparedTitle {
  ctx: StageContext;
  nfo: NfoData | undefined;
  folderParse: ParsedFilename | undefined;
  showFolder: ReturnType<typeof resolveShowFolder>;
  episodeFile: boolean;
}

/**
 * Gathers the facts, runs the stages and applies the special hold. The hold comes last because
 * each stage can change season, episode and confidence.
 */
export async function identifyTitle(filePath: string, options: IdentifyTitleOptions): Promise<PipelineResult> {
  const { ctx, nfo, folderParse, showFolder, episodeFile } = await prepareTitle(filePath, options);
  const decision = await runStages(ctx, nfo, folderParse, showFolder, episodeFile);
  return holdSpecialEpisodeForReview(decision);
}

/**
 * The show lookup the file's identification will ask for, or none when an earlier stage decides it
 * first: the same facts and query as `identifyTitle`, without asking anything.
 */
export async function showQueryOfFile(filePath: string, options: IdentifyTitleOptions): Promise<ShowIdentityQuery | undefined> {
  const { ctx, nfo, showFolder, episodeFile } = await prepareTitle(filePath, options);
  // Mirrors the order of runStages up to the episode stage: extra, naming NFO, embedded id, then
  // episode. A change to that order has to be made here too, or the query announced will differ
  // from the one later asked.
  if (ctx.baseFields.isExtra || nfoNamesWork(nfo) || embeddedIdsOf(filePath) || !episodeFile) return undefined;
  return showIdentityQueryOf(ctx, showFolder);
}

// What the stages decide from.
async function prepareTitle(filePath: string, options: IdentifyTitleOptions): Promise<PreparedTitle> {
  const signal = options.abortSignal;
  // Checked before any work and again after the NFO read, so a cancelled run does not go on to the
  // stages.
  throwIfAborted(signal);
  const hint = options.mediaTypeHint;
  const hintOption = hint ? { mediaTypeHint: hint } : {};
  // Path facts.
  const disc = resolveDiscDirectoryFromPath(filePath);
  const inExtrasFolder = isExtraPath(filePath);
  // Only the file's own name is cleaned here; parseTitleFolder cleans the folder name itself.
  const name = options.badWords?.length ? stripBadWords(path.basename(filePath), options.badWords) : path.basename(filePath);
  // The name is parsed twice. This first parse only feeds the classification as an extra, which
  // the second parse then needs as its input.
  const extra = await resolveContextualExtraClassification(filePath, parseFilename(name, hintOption), undefined, hint);
  // Name facts.
  const fileParse = parseFilename(name, { ...hintOption, extraClassification: extra });
  // The disc root is passed on so that the title comes from the folder around the disc and not
  // from one inside it.
  const folderParse = parseTitleFolder({ filePath, ...(disc ? { discRoot: disc.rootPath } : {}), ...(options.badWords ? { badWords: options.badWords } : {}), ...hintOption, inExtrasFolder, extraClassification: extra });
  // The title folder is applied first and the season folder to its result, so the season step sees
  // the merged title and numbers.
  let parsed = applySeasonFolder(applyTitleFolder(fileParse, folderParse, filePath), filePath, hint);
  // Either source is enough: the classification from the surroundings or the parse after the
  // folders were applied.
  const isExtra = extra.isExtra || parsed.isExtra === true;
  // An unnumbered file of a typed source is looked up as a title: it may be a film after all.
  const numbered = parsed.episode !== undefined || parsed.season !== undefined || !!parsed.airDate;
  const episodeFile = numbered && isEpisodeFileParse(parsed, isExtra, hint);
  // A show folder is resolved only for an episode; for other files it stays undefined and the
  // title stages run without it.
  const showFolder = episodeFile ? resolveShowFolder(filePath, hint) : undefined;
  // NFO facts.
  let genericMovieNfoRejected = false;
  const nfo = await readNfo(filePath, {
    ...(options.nfoReadCache ? { cache: options.nfoReadCache } : {}),
    defaultSeasonTitle: options.defaultSeasonTitle ?? defaultSeasonTitle,
    // The reader reports a rejected generic film NFO through this callback. The flag therefore has
    // its final value only after the await, which is why the base fields are built further down.
    onGenericMovieNfoRejected: () => {
      genericMovieNfoRejected = true;
    },
  });
  throwIfAborted(signal);
  // Runs before the NFO numbers are applied, because it has to compare what the names say with
  // what the NFO says. After the replacement the conflict would no longer be visible.
  const reliability = assessScanReliability({
    filePath,
    filenameParsed: fileParse,
    parsed,
    nfo: nfo ? { mediaType: nfo.mediaType, title: nfo.title ?? null, year: nfo.year ?? null, showTitle: nfo.showTitle ?? null, season: nfo.season ?? null, episode: nfo.episode ?? null } : null,
  });
  // Only the numbers change here. The reliability status was settled above, so a file can take the
  // NFO's numbers and still need review.
  parsed = withEpisodeNfoNumbers(parsed, nfo, reliability.blockers, hint);
  const baseFields: BaseFields = { filePath, isExtra, ...(extra.extraType ? { extraType: extra.extraType } : {}), ...(genericMovieNfoRejected ? { genericMovieNfoRejected } : {}) };
  const ctx: StageContext = { parsed, options, filePath, baseFields, reliabilityStatus: reliability.status, reliability, reliabilityNeedsReview: reliability.status === 'needs_review' };
  return { ctx, nfo, folderParse, showFolder, episodeFile };
}

/**
 * Runs the stages from the strongest evidence to the weakest and stops at the first decision.
 * Apart from extras, each decision passes through capUnnumbered.
 */
async function runStages(
  ctx: StageContext,
  nfo: NfoData | undefined,
  folderParse: ParsedFilename | undefined,
  showFolder: ReturnType<typeof resolveShowFolder>,
  episodeFile: boolean,
): Promise<PipelineResult> {
  // Extras are settled by name alone, before the NFO and the providers, so that a trailer is not
  // identified as the film it belongs to.
  if (ctx.baseFields.isExtra) {
    return decide(parseFields(ctx, undefined), evidenceOf(ctx, []));
  }
  if (nfoNamesWork(nfo)) {
    const byNfo = identifyByNfo(ctx, nfo);
    // Missing ids are filled in before the cap, because withNfoTitleProviderIds skips a decision
    // that already needs review.
    return capUnnumbered(await withNfoTitleProviderIds(byNfo, ctx.options));
  }
  const byId = await identifyByEmbeddedId(ctx);
  if (byId) return capUnnumbered(byId);
  // An episode ends here whatever the lookup gives, so its title is not searched as a film
  // afterwards.
  if (episodeFile) return capUnnumbered(await identifyEpisode(ctx, showFolder));
  const unique = await identifyByUniqueTitle(ctx);
  if (unique.result) return capUnnumbered(unique.result);
  // Runs only after the file's own title has failed, since identifyByFolderTitle takes that search
  // as done.
  const byFolder = await identifyByFolderTitle(ctx, folderParse);
  if (byFolder) return capUnnumbered(byFolder);
  // The evidence is that of the first title search, so the fallback explains what was asked even
  // though nothing was accepted.
  const extra: Partial<DecisionEvidence> = {
    providersAsked: unique.providersAsked,
    failureCount: unique.outcome?.failureCount ?? 0,
    ...(unique.confirmation ? { confirmation: unique.confirmation } : {}),
  };
  // When no provider was consulted the title search returns no reason, and the name then stands
  // without a provider reason.
  return capUnnumbered(fromNameAlone(ctx, unique.outcome?.consulted === false ? undefined : unique.reviewReason, extra));
}
