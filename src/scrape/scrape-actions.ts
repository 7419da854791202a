// The shared words of scraping: what a scrape does by default, the threshold of automatic
// sessions, the hint of a scrape split into parts, the anime film profile, and the texts that say
// why an item was not applied or a search came back empty.
import { SCRAPE_SESSION_PART_MAX_TARGETS } from '../db/repositories/scrape-sessions.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { DEFAULT_COLLECTION_SIDECARS } from '../collections/links/sidecar-actions.ts';
import type { CollectionSidecarActions } from '../collections/links/sidecar-actions.ts';
export { completeCollectionSidecars } from '../collections/links/sidecar-actions.ts';
export type { CollectionSidecarActions } from '../collections/links/sidecar-actions.ts';

export interface ScrapeActions {
  downloadArtwork: boolean;
  artworkNaming: string;
  artworkCompatibilityMode: 'existing' | 'primary' | 'full';
  writeNfo: boolean;
  collectionSidecars: CollectionSidecarActions;
  downloadSubtitles: boolean;
  subtitleLanguages: string[];
  renameFiles: boolean;
  enrichEpisodes: boolean;
  nfoFormat?: string;
  keepValidExistingArtwork?: boolean;
}

/**
 * Object.freeze is shallow, so the language list is frozen on its own; otherwise a push through
 * one caller would change the default for every other. Callers that want to alter the list must
 * copy it first.
 */
export const DEFAULT_SCRAPE_ACTIONS: Readonly<ScrapeActions> = Object.freeze({
  downloadArtwork: true,
  artworkNaming: 'kodi',
  artworkCompatibilityMode: 'existing',
  writeNfo: true,
  collectionSidecars: DEFAULT_COLLECTION_SIDECARS,
  downloadSubtitles: false,
  subtitleLanguages: Object.freeze(['en']) as unknown as string[],
  renameFiles: false,
  enrichEpisodes: true,
});

/**
 * Both switches count as on unless they are exactly false, so a partial record with no
 * collectionSidecars still follows. Turning off writeNfo turns the sidecars off too, whatever
 * their own flag says.
 */
export function collectionSidecarsFollow(actions: Pick<ScrapeActions, 'writeNfo'> & { collectionSidecars?: Partial<CollectionSidecarActions> }): boolean {
  return actions.writeNfo !== false && actions.collectionSidecars?.enabled !== false;
}

export const AUTO_SCRAPE_THRESHOLD = 0.6;

/**
 * Rounds up, and never goes below 1, so zero targets still count as one part. With a limit of
 * 25,000, 25,001 targets give 2 parts.
 */
export function scrapePartCount(targets: number): number {
  return Math.max(1, Math.ceil(targets / SCRAPE_SESSION_PART_MAX_TARGETS));
}

/**
 * The locale is fixed so that the hint reads 25,000 on every machine, whatever its regional
 * settings.
 */
const grouped = (value: number): string => value.toLocaleString('en-US');

/** Said before a scrape of more targets than one session holds. */
export function scrapePartHint(targets: number): string | undefined {
  const parts = scrapePartCount(targets);
  if (parts < 2) return undefined;
  return `Runs as ${grouped(parts)} sessions of up to ${grouped(SCRAPE_SESSION_PART_MAX_TARGETS)} files, one after the other.`;
}

export const ANIME_MOVIE_PROFILE = 'anime-movie';
export const ANIME_MOVIE_PROVIDER_PROFILE = 'movie.anime_manual_scrape';
const ANIME_TAGS: ReadonlySet<string> = new Set(['anime', 'anime film', 'anime movie']);
const ANIME_PROVIDERS: ReadonlySet<string> = new Set(['anilist', 'myanimelist', 'mal']);

/**
 * Accepts just the exact profile string; another value, including a different case, becomes
 * undefined instead of an error.
 */
export function normalizeScrapeContentProfile(value: unknown): typeof ANIME_MOVIE_PROFILE | undefined {
  return value === ANIME_MOVIE_PROFILE ? ANIME_MOVIE_PROFILE : undefined;
}

/**
 * Picks the provider profile for films only. An explicit anime profile decides first, even with a
 * reference such as 'tmdb:603'; without it, the prefix of the provider reference decides.
 */
export function resolveScrapeProviderProfileName(mediaType: unknown, contentProfile: unknown, providerId: unknown): string | undefined {
  if (typeof mediaType !== 'string' || mediaType.trim().toLowerCase() !== 'movie') return undefined;
  if (contentProfile === ANIME_MOVIE_PROFILE) return ANIME_MOVIE_PROVIDER_PROFILE;
  const reference = typeof providerId === 'string' ? providerId : '';
  const colon = reference.indexOf(':');
  // 'MAL:123' gives 'mal', which is in the set. A reference without a colon gives an empty
  // provider and so no profile, even if the whole text is 'anilist'.
  const provider = colon < 0 ? '' : reference.slice(0, colon).trim().toLowerCase();
  return ANIME_PROVIDERS.has(provider) ? ANIME_MOVIE_PROVIDER_PROFILE : undefined;
}

// A tag list is read flat, however deep the lists go, within a fixed budget of entries.
const TAG_BUDGET = 10_000;

/**
 * Walks the values with its own stack instead of recursion, so deep nesting can't overflow the
 * call stack. Strings are split at commas and normalized; values that are neither a string nor a
 * list are dropped.
 */
function tagPieces(values: readonly unknown[]): string[] {
  const pieces: string[] = [];
  // Reversed because pop takes from the end: the first value is then read first, and the pieces
  // come out in reading order.
  const stack: unknown[] = [...values].reverse();
  let visited = 0;
  // A list costs one visit just as a string does, so a chain of nested lists uses up the budget
  // too and the loop is sure to end.
  while (stack.length > 0 && visited < TAG_BUDGET) {
    const value = stack.pop();
    visited += 1;
    if (Array.isArray(value)) {
      for (let index = value.length - 1; index >= 0 && stack.length < TAG_BUDGET; index -= 1) stack.push(value[index]);
    } else if (typeof value === 'string') {
      for (const piece of value.split(',')) {
        // Brings spellings together before the set lookup: ' Anime__Film ' becomes 'anime film'.
        // The second trim matters for '_anime_', whose underscores have just turned into outer
        // spaces.
        const normalized = piece.trim().toLowerCase().replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
        if (normalized) pieces.push(normalized);
      }
    }
  }
  return pieces;
}

export interface TaggedTitle {
  tags?: unknown;
  manualTags?: unknown;
  sourceTags?: unknown;
  tagGroups?: { manual?: unknown; source?: unknown; system?: unknown; effective?: unknown } | null;
}

/**
 * Reads the flat tag fields and the four groups as one list, and a single matching piece is
 * enough. Pieces must equal an entry of ANIME_TAGS, so 'animation' does not count. The media type
 * must be exactly 'movie', with no trimming or lowercasing here.
 */
export function inferScrapeContentProfileFromTags(mediaType: unknown, title: TaggedTitle | null | undefined): typeof ANIME_MOVIE_PROFILE | undefined {
  if (mediaType !== 'movie' || !title) return undefined;
  const groups = title.tagGroups ?? {};
  const pieces = tagPieces([title.tags, title.manualTags, title.sourceTags, groups.manual, groups.source, groups.system, groups.effective]);
  return pieces.some((piece) => ANIME_TAGS.has(piece)) ? ANIME_MOVIE_PROFILE : undefined;
}

export const NO_MATCH_ERROR = 'No match found. Check the title and year, then Rescrape or pick the match by hand.';
export const LOW_CONFIDENCE_SUFFIX = 'was not close enough to apply automatically. Review it and pick the right title.';
export const PROVIDERS_UNREACHABLE_MESSAGE = "Couldn't reach the metadata provider. Try again in a moment.";

/**
 * A title that is blank or not a string is left out together with its quotes and commas. Both
 * forms end in LOW_CONFIDENCE_SUFFIX, which isNoMatchMessage relies on to recognize them.
 */
export function lowConfidenceMessage(closestTitle: unknown): string {
  const title = typeof closestTitle === 'string' ? closestTitle.trim() : '';
  return title ? `The closest match, "${title}", ${LOW_CONFIDENCE_SUFFIX}` : `The closest match ${LOW_CONFIDENCE_SUFFIX}`;
}

/**
 * Recognizes an outcome by its wording alone, so a changed message must still fit one of these
 * tests. The closest title sits in the middle of the low confidence text, which is why that one is
 * matched by its ending.
 */
export function isNoMatchMessage(text: unknown): boolean {
  if (typeof text !== 'string' || text === '') return false;
  return text === NO_MATCH_ERROR || text.endsWith(LOW_CONFIDENCE_SUFFIX) || text === 'No results found' || text.startsWith('Below threshold');
}

/**
 * Tells an empty answer caused by failing providers from one where nothing matched. A single
 * result hides the provider errors, and an empty answer without provider errors is no failure;
 * both give undefined.
 */
export function describeSearchProviderFailure(response: unknown): string | undefined {
  if (typeof response !== 'object' || response === null || Array.isArray(response)) return undefined;
  const { results, providerErrors, error } = response as Record<string, unknown>;
  if (Array.isArray(results) && results.length > 0) return undefined;
  if (!Array.isArray(providerErrors) || providerErrors.length === 0) return undefined;
  // A blank error falls back to the general text; trim serves the test only, and the error is
  // returned with its spacing as it came.
  return typeof error === 'string' && error.trim() ? error : PROVIDERS_UNREACHABLE_MESSAGE;
}

/** Scrape-time subtitles only with a chosen candidate: languages alone could attach the wrong sidecar. */
export function assertScrapeSubtitlesSelectable(actions: Pick<ScrapeActions, 'downloadSubtitles'> | null | undefined, selectedCandidates: readonly unknown[] | null | undefined): void {
  // Passes unless downloadSubtitles is exactly true and there are no candidates. Missing actions
  // ask for no subtitles, and a missing candidate list counts as empty.
  if (actions?.downloadSubtitles !== true || (selectedCandidates?.length ?? 0) > 0) return;
  throw new CodedError('selected_subtitle_candidate_required');
}
