// The autopilot entry of a session item: a title that keeps the NFO the user included is not
// scraped (its empty episode fields filled, then organized as it is); any other target is scraped as
// one auto target, organized after its apply.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { cachedPluckedStatement } from '../../db/statements/statement-cache.ts';
import { mergeTrustedMetadata } from '../../existing-library/trusted-enrichment.ts';
import { isTrustedNfoMatch } from '../../existing-library/trusted-nfo-gate.ts';
import { getLibraryItemById } from '../../library/browse/item-detail.ts';
import { findOwningSourceForPath } from '../../library/sources/sources.ts';
import { scrapeOneAutoTarget } from '../auto-scrape-item.ts';
import { scrapeOneShowTarget } from '../show/show-target.ts';
import type { AppliedTitle, AutoTargetInput } from '../auto-scrape-item.ts';
import type { AutoScrapeResult } from '../auto-scrape.ts';
import type { EpisodeDetailsResolver } from '../episodes/episode-resolver.ts';
import type { ScrapePreviewDeps } from '../preview/preview-target.ts';
import type { SessionScrapeResult } from './batches.ts';
import { isAutopilotSession } from './run-steps.ts';

const REPLACES_INCLUDED_NFO = 'SELECT replace_included_nfo FROM data_sources WHERE id = ?';
const MATCH_PATH = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';
const MATCH_CONFIDENCE = 'SELECT confidence FROM matches WHERE id = ?';

/** A trusted NFO match whose folder does not replace the NFO files it includes. */
export function keepsIncludedNfo(db: LibraryConnection, matchId: number): boolean {
  if (!isTrustedNfoMatch(db, matchId)) return false;
  const filePath = cachedPluckedStatement(db, MATCH_PATH).get(matchId) as string | undefined;
  const owner = filePath === undefined ? null : findOwningSourceForPath(db, filePath);
  return owner !== null && owner !== undefined && cachedPluckedStatement(db, REPLACES_INCLUDED_NFO).get(owner.sourceId) !== 1;
}

/** The organize decision of one title in a session that organizes; absent when it does not. */
export type SessionOrganizeStep = (input: { db: LibraryConnection; matchId: number; confidence: number | null; enrichment?: Record<string, unknown> | null }) => AutoScrapeResult['organize'];

const positive = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null);
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * Fills the empty episode fields of a kept NFO episode from the session's resolver; gives up quietly
 * on any answer but "ok" (the resolver logs its own failures). The provider's title is read by the caller's reader.
 */
export async function fillKeptNfoEpisodeDetails(
  db: LibraryConnection,
  matchId: number,
  resolver: EpisodeDetailsResolver,
  readProviderEpisodeTitle: (db: LibraryConnection, matchId: number) => string | undefined,
): Promise<string[]> {
  const item = getLibraryItemById(db, matchId) as Record<string, unknown> | undefined;
  if (!item || item.media_type === 'movie') return [];
  const season = typeof item.season === 'number' ? item.season : null;
  const episode = typeof item.episode === 'number' ? item.episode : null;
  if (season === null || episode === null) return [];
  if (readProviderEpisodeTitle(db, matchId) !== undefined) return [];
  const tmdbId = positive(item.show_tmdb_id) ?? positive(item.canonical_tmdb_id);
  const answer = await resolver.resolve({
    tmdbId,
    tvmazeId: positive(Number(item.canonical_tvmaze_id)),
    tvdbId: positive(Number(item.canonical_tvdb_id)),
    imdbId: text(item.canonical_imdb_id),
    season,
    episode,
  });
  if (answer.status !== 'ok') return [];
  const { details } = answer;
  return mergeTrustedMetadata({
    db,
    matchId,
    // The season may have come from the hosted service; a known TMDB id names the source all the same.
    sourceName: tmdbId !== null ? 'tmdb' : 'tvmaze',
    candidate: {
      title: typeof item.title === 'string' ? item.title : undefined,
      episode_title: details.name ?? undefined,
      episode_overview: details.overview ?? undefined,
      episode_rating: typeof details.vote_average === 'number' ? details.vote_average : undefined,
      air_date: details.air_date ?? undefined,
      production_code: details.production_code ?? undefined,
    },
  });
}

/** The untouched title of a kept NFO: its metadata stays the user's; it is organized when the session organizes. */
export function organizeKeptNfoTitle(db: LibraryConnection, matchId: number, title: string | undefined, organize?: SessionOrganizeStep): SessionScrapeResult {
  const confidence = cachedPluckedStatement(db, MATCH_CONFIDENCE).get(matchId);
  const outcome = organize?.({ db, matchId, confidence: typeof confidence === 'number' ? confidence : null });
  return {
    success: true,
    status: 'skipped',
    targetKind: 'match',
    targetId: matchId,
    matchId,
    ...(title ? { title } : {}),
    code: 'included_nfo_kept',
    warning: 'This title keeps the NFO file it came with, so its metadata was left as it is.',
    ...(outcome ? { organize: outcome } : {}),
  };
}

export interface AutopilotTargetInput extends AutoTargetInput {
  sessionOptions: Record<string, unknown> | null;
  organize?: SessionOrganizeStep;
  readProviderEpisodeTitle?: (db: LibraryConnection, matchId: number) => string | undefined;
}

export async function scrapeAutopilotTarget(deps: ScrapePreviewDeps, input: AutopilotTargetInput): Promise<SessionScrapeResult> {
  const { sessionOptions, organize, readProviderEpisodeTitle, ...rest } = input;
  const db = deps.library();
  if (isAutopilotSession(sessionOptions) && input.target.kind === 'match' && keepsIncludedNfo(db, input.target.id)) {
    if (input.episodeResolver && readProviderEpisodeTitle) await fillKeptNfoEpisodeDetails(db, input.target.id, input.episodeResolver, readProviderEpisodeTitle);
    return organizeKeptNfoTitle(db, input.target.id, input.target.title, organize);
  }
  if (!organize) return scrapeOneAutoTarget(deps, rest, scrapeOneShowTarget);
  return scrapeOneAutoTarget(deps, { ...rest, afterApply: organizedAfterApply(rest.afterApply, organize) }, scrapeOneShowTarget);
}

/** The steps after an apply, then the organize decision on the applied title. */
export function organizedAfterApply(afterApply: AutoTargetInput['afterApply'], organize: SessionOrganizeStep): NonNullable<AutoTargetInput['afterApply']> {
  return async (applied: AppliedTitle): Promise<Partial<AutoScrapeResult>> => {
    const before = (await afterApply?.(applied)) ?? {};
    const outcome = organize({ db: applied.db, matchId: applied.matchId, confidence: applied.confidence, enrichment: applied.enrichment as unknown as Record<string, unknown> });
    return { ...before, ...(outcome ? { organize: outcome } : {}) };
  };
}
