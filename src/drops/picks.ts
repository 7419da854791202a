// The titles a person picks for a drop's files: one provider context per batch of answers (the
// hosted session and the provider locale), the provider search behind an item's candidates, and
// the apply of a picked title to an item's match.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { getVerifiedBackgroundHostedMetadataToken } from '../hosted-auth/background-credentials.ts';
import type { MediaType } from '../providers/identity-types.ts';
import { buildProviderLocaleOptions, getProviderStrategySettings } from '../providers/provider-strategy.ts';
import type { ProviderStrategySettings } from '../providers/provider-strategy.ts';
import type { ProviderLocaleOptions } from '../providers/provider-contracts.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { redactSecretText } from '../runtime/logging/redaction.ts';
import { searchScrapeMatches } from '../scrape/auto-scrape-actions.ts';
import { scrapeOneItem } from '../scrape/auto-scrape-item.ts';
import { createEpisodeDetailsResolver } from '../scrape/episodes/episode-resolver.ts';
import type { EpisodeDetailsResolver } from '../scrape/episodes/episode-resolver.ts';
import { providerEpisodeClients, SYSTEM_RESOLVER_CLOCK } from '../scrape/episodes/provider-clients.ts';
import type { ScrapePreviewDeps } from '../scrape/preview/preview-target.ts';
import { hasSameTitleOtherIdentity } from './candidate-checks.ts';
import { readDropItem } from './drop-look.ts';

/** What every item of one batch shares. The token is only handed to provider calls: never logged or answered. */
export interface DropProviderContext {
  readonly hostedToken: string | undefined;
  readonly strategy: ProviderStrategySettings;
  readonly locale: ProviderLocaleOptions | undefined;
  readonly episodeResolver: EpisodeDetailsResolver;
}

export function buildDropProviderContext(deps: ScrapePreviewDeps, signal?: AbortSignal): DropProviderContext {
  const db = deps.library();
  const hostedToken = getVerifiedBackgroundHostedMetadataToken(db, deps.env);
  const strategy = getProviderStrategySettings(db);
  const locale = buildProviderLocaleOptions(strategy);
  const episodeResolver = createEpisodeDetailsResolver(providerEpisodeClients(deps, signal), SYSTEM_RESOLVER_CLOCK, { ...(hostedToken ? { hostedToken } : {}), locale });
  return { hostedToken, strategy, locale, episodeResolver };
}

/** A text that leaves the server, with the batch's token scrubbed out should a provider echo it. */
export function withoutToken(context: Pick<DropProviderContext, 'hostedToken'>, text: string): string {
  return redactSecretText(text, context.hostedToken ? [context.hostedToken] : []);
}

export interface DropPick {
  providerId: string;
  title: string;
  year?: number | null;
  mediaType?: string | null;
}

/** A picked show is taken as tv or anime as given; anything else is a movie. */
export function pickedMediaType(value: string | null | undefined): MediaType {
  return value === 'tv' || value === 'anime' ? value : 'movie';
}

export class DropPickError extends CodedError<'drop_pick_failed'> {
  constructor(message: string) {
    super('drop_pick_failed', message);
    this.name = 'DropPickError';
  }
}

/** Applies the picked title to the match whole; anything short of an apply refuses this item. */
export async function applyDropPick(deps: ScrapePreviewDeps, context: DropProviderContext, matchId: number, pick: DropPick): Promise<void> {
  const result = await scrapeOneItem(deps, {
    matchId,
    threshold: 0,
    providerStrategy: context.strategy,
    episodeResolver: context.episodeResolver,
    searchOverride: {
      title: pick.title,
      year: pick.year ?? null,
      mediaType: pickedMediaType(pick.mediaType),
      pickedBy: 'user',
      providerReference: pick.providerId,
      pickConfidence: 1,
    },
  });
  if (!result.success || result.status !== 'auto_applied') {
    throw new DropPickError(withoutToken(context, result.error?.trim() || `Couldn't use ${pick.title} for this file.`));
  }
}

export interface DropItemCandidate {
  providerName: string;
  providerId: string;
  mediaType: string | null;
  year: number | null;
  title: string;
  externalIds: Record<string, string>;
  overview: string | null;
  posterUrl: string | null;
  /** Another candidate carries the same title (and year) but is another work. */
  sameTitleOtherIdentity: boolean;
}

const REFERENCE = /^([a-z]+):(.+)$/i;

/** The ids a provider reference names ("tmdb:603" gives tmdb 603). */
function idsOfReference(reference: string): Record<string, string> {
  const found = REFERENCE.exec(reference.trim());
  return found ? { [found[1]!.toLowerCase()]: found[2]!.trim() } : {};
}

const MATCH_FACTS_SQL = 'SELECT media_type FROM matches WHERE id = ?';

/** The provider candidates of one drop item, for the query given or the title it holds now. */
export async function readDropItemCandidates(
  deps: ScrapePreviewDeps,
  input: { dropId: number; itemId: number; query?: string; year?: number; mediaType?: MediaType; signal?: AbortSignal },
): Promise<{ candidates: DropItemCandidate[]; providerErrors: Array<{ provider: string; message: string; retryable: boolean }> }> {
  const db: LibraryConnection = deps.library();
  const item = readDropItem(db, input.dropId, input.itemId);
  if (item.matchId === null) throw new CodedError('drop_decision_invalid', 'This file has no title to look up yet. Check the drop again once it is scanned.');
  const context = buildDropProviderContext(deps, input.signal);
  const stored = cachedStatement(db, MATCH_FACTS_SQL).pluck().get(item.matchId) as string | null | undefined;
  const mediaType = input.mediaType ?? (stored === 'tv' || stored === 'anime' ? stored : item.kind === 'tv' || item.kind === 'anime' ? item.kind : undefined);
  const found = await searchScrapeMatches(deps, {
    targetId: item.matchId,
    ...(input.query !== undefined ? { query: input.query } : {}),
    ...(input.year !== undefined ? { year: input.year } : {}),
    ...(mediaType ? { mediaType } : {}),
    ...(context.hostedToken ? { hostedSessionToken: context.hostedToken } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  const rows = found.results.map((row) => ({
    providerName: row.providerName,
    providerId: row.id,
    mediaType: row.mediaType ?? null,
    year: row.year ?? null,
    title: row.title,
    externalIds: idsOfReference(row.id),
    overview: row.overview ?? null,
    posterUrl: row.posterUrl ?? null,
  }));
  return {
    candidates: rows.map((row, index) => ({ ...row, sameTitleOtherIdentity: hasSameTitleOtherIdentity(row.title, row.year, row, rows.filter((_, other) => other !== index)) })),
    providerErrors: found.providerErrors.map((failure) => ({ ...failure, message: withoutToken(context, failure.message) })),
  };
}
