// A TMDB work's details as one metadata record: texts in the preferred language, people, the
// region's certification and release date, and the images the details name.
import type { CastMember, CrewMember, MetadataEnrichment } from '../metadata-enrichment.ts';
import type { MediaType } from '../identity-types.ts';
import type { ProviderLocaleOptions } from '../provider-contracts.ts';
import { toIdentity } from './tmdb-identity.ts';
import type { TmdbKind } from './tmdb-identity.ts';
import {
  TMDB_FANART_SIZE,
  TMDB_POSTER_SIZE,
  countValue,
  isRecord,
  normalizeTmdbDateString,
  positiveInteger,
  tmdbImageUrl,
  tmdbRating,
  trimmedText,
} from './tmdb-values.ts';

const MAX_CAST = 20;
const CREW_JOBS: ReadonlySet<string> = new Set(['Director', 'Writer', 'Screenplay', 'Creator']);
// Theatrical, limited theatrical, premiere, digital, physical, TV.
const RELEASE_TYPE_PRIORITY: readonly number[] = [3, 2, 1, 4, 5, 6];
/** TMDB's own default: an answer asked in it is the answer asked in no language. */
export const FALLBACK_LANGUAGE = 'en-US';
/**
 * The fallback counts towards this limit, so three valid preferred languages leave no place for
 * it.
 */
const MAX_LANGUAGES = 3;
const TMDB_LANGUAGE = /^([a-z]{2,3})(?:[-_]([A-Za-z]{2}))?$/;

/**
 * Anything that is not an array reads as an empty list, so the mappers below can loop over absent
 * or malformed fields without checking first.
 */
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const resultsOf = (value: unknown): unknown[] => (isRecord(value) ? listOf(value.results) : []);

function profileUrl(imageBase: string, path: unknown): string | undefined {
  return tmdbImageUrl(imageBase, TMDB_FANART_SIZE, path);
}

/**
 * Gives undefined, not an empty list, when nobody is left, so that the enrichment carries no
 * `cast` field at all.
 */
export function mapTmdbCast(credits: unknown, imageBase: string): CastMember[] | undefined {
  const cast: CastMember[] = [];
  for (const entry of isRecord(credits) ? listOf(credits.cast) : []) {
    // The limit counts kept members, not entries read, so nameless entries do not use up places.
    if (cast.length >= MAX_CAST) break;
    if (!isRecord(entry)) continue;
    const name = trimmedText(entry.name);
    if (!name) continue;
    const member: CastMember = { name, character: trimmedText(entry.character) ?? '' };
    const thumb = profileUrl(imageBase, entry.profile_path);
    if (thumb) member.thumb = thumb;
    const order = countValue(entry.order);
    // Compared with undefined because 0 is a usable position that a truthiness test would lose.
    if (order !== undefined) member.order = order;
    const tmdbId = positiveInteger(entry.id);
    if (tmdbId !== undefined) member.tmdbId = tmdbId;
    cast.push(member);
  }
  return cast.length > 0 ? cast : undefined;
}

/** Directors, writers and creators; a show's creators come from its `created_by`. */
export function mapTmdbCrew(credits: unknown, imageBase: string, createdBy?: unknown): CrewMember[] | undefined {
  const crew: CrewMember[] = [];
  // The job is passed beside the entry because `created_by` people are given "Creator" whatever
  // their entry says. Job names must match `CREW_JOBS` exactly, including case. Someone listed
  // under two accepted jobs is added twice, once for each.
  const add = (entry: unknown, job: unknown): void => {
    if (!isRecord(entry)) return;
    const name = trimmedText(entry.name);
    if (!name || typeof job !== 'string' || !CREW_JOBS.has(job)) return;
    const member: CrewMember = { name, job };
    const tmdbId = positiveInteger(entry.id);
    if (tmdbId !== undefined) member.tmdbId = tmdbId;
    const thumb = profileUrl(imageBase, entry.profile_path);
    if (thumb) member.thumb = thumb;
    crew.push(member);
  };
  for (const entry of isRecord(credits) ? listOf(credits.crew) : []) add(entry, isRecord(entry) ? entry.job : undefined);
  for (const entry of listOf(createdBy)) add(entry, 'Creator');
  return crew.length > 0 ? crew : undefined;
}

/** The record of the first preferred region, else of "US", else the first one with a region. */
export function pickPreferredRegionRecord<T>(records: readonly T[], preferredRegions: readonly string[] | undefined): T | undefined {
  // Records without a region are removed first, so neither the search nor the last fallback can
  // return one. It also makes the cast in `regionOf` hold.
  const withRegion = records.filter((record) => isRecord(record) && !!trimmedText(record.iso_3166_1));
  if (withRegion.length === 0) return undefined;
  const regionOf = (record: T): string => String((record as Record<string, unknown>).iso_3166_1).trim().toUpperCase();
  // The outer loop runs over regions, so the caller's order beats the order of the records. With
  // records FR, US, gb and regions "de", "fr", nothing matches DE and FR is returned; with "de"
  // alone the added "US" matches.
  for (const region of [...(preferredRegions ?? []).map((entry) => entry.trim().toUpperCase()), 'US']) {
    const found = withRegion.find((record) => regionOf(record) === region);
    if (found) return found;
  }
  return withRegion[0];
}

/**
 * Without preferred regions there is no regional date, and the caller uses the work's general one.
 * With them, the record may still be that of "US" or the first region listed, through the
 * fallbacks of `pickPreferredRegionRecord`.
 */
export function pickMovieReleaseDate(records: readonly unknown[], preferredRegions: readonly string[] | undefined): string | undefined {
  if (!preferredRegions || preferredRegions.length === 0) return undefined;
  const record = pickPreferredRegionRecord(records, preferredRegions);
  if (!isRecord(record)) return undefined;
  const candidates: { date: string; priority: number }[] = [];
  for (const entry of listOf(record.release_dates)) {
    if (!isRecord(entry)) continue;
    const date = normalizeTmdbDateString(entry.release_date);
    if (!date) continue;
    // The position in the priority list is the rank, so type 3 gets 0 and type 4 gets 3. A missing
    // or unlisted type gets 99, behind all listed ones, but can still supply the date when nothing
    // better exists.
    const index = typeof entry.type === 'number' ? RELEASE_TYPE_PRIORITY.indexOf(entry.type) : -1;
    candidates.push({ date, priority: index < 0 ? 99 : index });
  }
  // Rank first, then the earlier date. Comparing as text gives calendar order because the dates
  // are written year, month, day with fixed widths.
  candidates.sort((left, right) => left.priority - right.priority || left.date.localeCompare(right.date));
  return candidates[0]?.date;
}

/** The certification of the preferred region: a film's theatrical one first, a show's content rating. */
function pickCertification(kind: TmdbKind, detail: Record<string, unknown>, regions: readonly string[] | undefined): string | undefined {
  if (kind === 'tv') {
    const record = pickPreferredRegionRecord(resultsOf(detail.content_ratings), regions);
    return isRecord(record) ? trimmedText(record.rating) : undefined;
  }
  const record = pickPreferredRegionRecord(resultsOf(detail.release_dates), regions);
  if (!isRecord(record)) return undefined;
  const entries = listOf(record.release_dates).filter(isRecord);
  // Sorting is stable, so entries of equal rank stay in the order TMDB lists them.
  const ranked = [...entries].sort((left, right) => {
    const rank = (entry: Record<string, unknown>): number => {
      const index = typeof entry.type === 'number' ? RELEASE_TYPE_PRIORITY.indexOf(entry.type) : -1;
      return index < 0 ? 99 : index;
    };
    return rank(left) - rank(right);
  });
  // Blank certifications are passed over: if the theatrical entry has none, the next ranked entry
  // of the same region that has one is used. No other region is tried.
  return ranked.map((entry) => trimmedText(entry.certification)).find((value) => value !== undefined);
}

/** The languages one enrich asks TMDB for: the preferred ones as TMDB spells them, then English. */
export function tmdbLanguagesToAsk(preferredLanguages: readonly string[] | undefined): string[] {
  const languages: string[] = [];
  // The fallback goes through the same steps as the preferred entries, so it is not asked twice
  // when the caller already listed it.
  for (const raw of [...(preferredLanguages ?? []), FALLBACK_LANGUAGE]) {
    const match = TMDB_LANGUAGE.exec(raw.trim());
    if (!match) continue;
    // Spelling is unified before the duplicate check, so "de-de" and "de_DE" both become "de-DE"
    // and are asked once. "de" and "de-DE" stay two different languages.
    const language = match[2] ? `${match[1]!.toLowerCase()}-${match[2].toUpperCase()}` : match[1]!.toLowerCase();
    if (!languages.includes(language)) languages.push(language);
    if (languages.length >= MAX_LANGUAGES) break;
  }
  return languages;
}

/**
 * Reads one text field from each record, dropping blanks and duplicates; the first occurrence
 * keeps its place. An empty result becomes undefined, which lets callers chain a fallback with
 * `??`.
 */
const names = (value: unknown, field = 'name'): string[] | undefined => {
  const list = listOf(value)
    .map((entry) => (isRecord(entry) ? trimmedText(entry[field]) : undefined))
    .filter((entry): entry is string => entry !== undefined);
  return list.length > 0 ? [...new Set(list)] : undefined;
};

function trailerOf(detail: Record<string, unknown>): string | undefined {
  const videos = resultsOf(detail.videos).filter(isRecord);
  // A YouTube video marked as a trailer is preferred; without one, the first YouTube video of
  // whatever type is taken.
  const trailer = videos.find((video) => video.site === 'YouTube' && video.type === 'Trailer') ?? videos.find((video) => video.site === 'YouTube');
  const key = trailer ? trimmedText(trailer.key) : undefined;
  // The key goes into the address unescaped, so only letters, digits, "_" and "-" are accepted, 64
  // at most; another key gives no trailer.
  return key && /^[A-Za-z0-9_-]{1,64}$/.test(key) ? `https://www.youtube.com/watch?v=${key}` : undefined;
}

export interface TmdbEnrichInput {
  kind: TmdbKind;
  mediaType: MediaType | undefined;
  /** One detail per asked language, the most preferred first. */
  details: readonly unknown[];
  locale: ProviderLocaleOptions;
  imageBase: string;
}

/** Texts come from the first language that has them; everything else from the first detail. */
export function mapTmdbEnrichment(input: TmdbEnrichInput): MetadataEnrichment | undefined {
  // Details that are not records drop out here, so "first" means the first usable answer: if the
  // most preferred language gave null, the next one supplies the untranslated fields too.
  const details = input.details.filter(isRecord);
  const detail = details[0];
  // `toIdentity` reads only the media type from this query, so the title can stay blank. A detail
  // without a usable id or title ends the mapping.
  const identity = toIdentity({ title: '', ...(input.mediaType ? { mediaType: input.mediaType } : {}) }, input.kind, detail);
  if (!identity || !detail) return undefined;
  // Each field is looked up separately, so the title can come from one language and the overview
  // from another when the first lacks it.
  const localized = (field: string): string | undefined => details.map((entry) => trimmedText(entry[field])).find((value) => value !== undefined);
  const movie = input.kind === 'movie';
  const enrichment: MetadataEnrichment = {
    providerName: 'tmdb',
    providerId: identity.providerId,
    mediaType: identity.mediaType ?? (movie ? 'movie' : 'tv'),
    title: localized(movie ? 'title' : 'name') ?? identity.title,
    externalIds: identity.externalIds,
  };
  // Skips undefined, so a field without a value is absent from the record.
  const set = <K extends keyof MetadataEnrichment>(field: K, value: MetadataEnrichment[K] | undefined): void => {
    if (value !== undefined) enrichment[field] = value;
  };
  // Set only when the original title differs from the first detail's title, since `toIdentity`
  // lists no alternate title otherwise.
  set('originalTitle', identity.alternateTitles[0]);
  set('year', identity.year);
  set('overview', localized('overview'));
  set('tagline', localized('tagline'));
  set('status', trimmedText(detail.status));
  // A show has a list of episode lengths, of which the first usable one is taken; a film has a
  // single `runtime`.
  const runtimes = listOf(detail.episode_run_time).map(positiveInteger);
  set('runtime', movie ? positiveInteger(detail.runtime) : runtimes.find((value) => value !== undefined));
  set('genres', names(detail.genres));
  set('studios', names(movie ? detail.production_companies : [...listOf(detail.networks), ...listOf(detail.production_companies)]));
  // Origin countries are bare codes, so they are wrapped as records for `names` to read. They are
  // used only when no production country has a name.
  set('countries', names(detail.production_countries) ?? (Array.isArray(detail.origin_country) ? names(detail.origin_country.map((code) => ({ name: code }))) : undefined));
  set('spokenLanguages', names(detail.spoken_languages, 'iso_639_1'));
  set('rating', tmdbRating(detail.vote_average));
  // `??` falls back only when the specific list is absent. An empty list counts as given, which
  // for releases means no regional date.
  const certificationRegions = input.locale.preferredCertificationRegions ?? input.locale.preferredRegions;
  set('contentRating', pickCertification(input.kind, detail, certificationRegions));
  const releaseRegions = input.locale.preferredReleaseRegions ?? input.locale.preferredRegions;
  const regionalRelease = movie ? pickMovieReleaseDate(resultsOf(detail.release_dates), releaseRegions) : undefined;
  set('releaseDate', regionalRelease ?? normalizeTmdbDateString(movie ? detail.release_date : detail.first_air_date));
  // Only an explicit false counts as ended. For a running show, or one whose state is not given,
  // the last air date is no end date.
  if (!movie && detail.in_production === false) set('endDate', normalizeTmdbDateString(detail.last_air_date));
  // Poster and trailer, like the texts, come from the first language that has one; the backdrop is
  // read from the first detail alone.
  set('posterUrl', details.map((entry) => tmdbImageUrl(input.imageBase, TMDB_POSTER_SIZE, entry.poster_path)).find(Boolean));
  set('fanartUrl', tmdbImageUrl(input.imageBase, TMDB_FANART_SIZE, detail.backdrop_path));
  set('trailerUrl', details.map(trailerOf).find(Boolean));
  set('cast', mapTmdbCast(detail.credits, input.imageBase));
  set('crew', mapTmdbCrew(detail.credits, input.imageBase, detail.created_by));
  const collection = isRecord(detail.belongs_to_collection) ? detail.belongs_to_collection : undefined;
  const collectionId = collection ? positiveInteger(collection.id) : undefined;
  // A collection needs a usable id; its name is optional and left out when blank.
  if (collection && collectionId !== undefined) enrichment.collection = { id: collectionId, ...(trimmedText(collection.name) ? { name: trimmedText(collection.name) } : {}) };
  return enrichment;
}
