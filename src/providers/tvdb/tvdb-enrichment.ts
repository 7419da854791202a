// TheTVDB's extended record of a series or film as the shared enrichment record, and its artwork
// as stage candidates: titles and plots by the preferred languages, the content rating by the
// preferred regions, artwork by TheTVDB's type ids.
import { normalizeRemoteArtworkUrl } from '../../artwork/artwork-urls.ts';
import type { ArtworkFamily } from '../../artwork/artwork-families.ts';
import type { MediaType } from '../identity-types.ts';
import type { ArtworkCandidate, CastMember, CrewMember, MetadataEnrichment } from '../metadata-enrichment.ts';
import type { ProviderCallOptions } from '../provider-contracts.ts';
import {
  TVDB_BANNER_ARTWORK_TYPES,
  TVDB_CLEARART_ARTWORK_TYPES,
  TVDB_CLEARLOGO_ARTWORK_TYPES,
  TVDB_FANART_ARTWORK_TYPES,
  TVDB_POSTER_ARTWORK_TYPES,
  isRecord,
  mapTvdbSeasonMetadata,
  normalizeContentRatings,
  normalizeTvdbDateString,
  normalizedTranslations,
  pickPreferredTvdbContentRating,
  pickPreferredTvdbExtendedTranslationField,
  pickPreferredTvdbLocalizedValue,
  pickTvdbArtworkUrl,
  pickTvdbImdbRemoteId,
} from './tvdb-values.ts';

/**
 * castOf sorts before it cuts, so the twenty with the lowest sort numbers stay, not the first
 * twenty in the answer.
 */
export const TVDB_MAX_CAST = 20;
export const TVDB_MAX_ARTWORK = 200;
// TheTVDB's people types: 3 is an actor; 1 a director, 2 a writer, 7 a creator.
const ACTOR_TYPE = 3;
/**
 * A numeric type outside this table is dropped by castOf, unless it is 3, which goes to the cast.
 */
const CREW_JOBS: Readonly<Record<number, string>> = { 1: 'Director', 2: 'Writer', 7: 'Creator' };

/**
 * Order matters: mapTvdbArtworkCandidates takes the first family whose set holds the id, so an id
 * present in two sets would count for the earlier family.
 */
const FAMILY_TYPE_SETS: readonly [ArtworkFamily, ReadonlySet<number>][] = [
  ['poster', TVDB_POSTER_ARTWORK_TYPES],
  ['fanart', TVDB_FANART_ARTWORK_TYPES],
  ['banner', TVDB_BANNER_ARTWORK_TYPES],
  ['clearart', TVDB_CLEARART_ARTWORK_TYPES],
  ['logo', TVDB_CLEARLOGO_ARTWORK_TYPES],
];

/**
 * Blank strings and non-strings become undefined, so a ?? chain moves on to its next source
 * instead of stopping at an empty value.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() ? value.trim() : undefined);
/**
 * Takes plain strings or objects with a name, trimmed and without repeats: [{ name: ' HBO ' },
 * 'HBO', 3] gives ['HBO']. A list with nothing usable gives undefined, not [], which lets the
 * studios chain try its next source.
 */
const names = (value: unknown): string[] | undefined => {
  if (!Array.isArray(value)) return undefined;
  const list = [...new Set(value.map((entry) => text(isRecord(entry) ? entry.name : entry)).filter((entry): entry is string => !!entry))];
  return list.length > 0 ? list : undefined;
};

/**
 * Splits one list of people into actors and crew by their type. The result is spread into the
 * enrichment, so an empty side must be left out rather than set to [].
 */
function castOf(characters: unknown): { cast?: CastMember[]; crew?: CrewMember[] } {
  if (!Array.isArray(characters)) return {};
  const cast: CastMember[] = [];
  const crew: CrewMember[] = [];
  for (const entry of characters.filter(isRecord)) {
    const name = text(entry.personName);
    if (!name) continue;
    // A numeric type decides; the word 'Actor' in peopleType is read only when there is none. Crew
    // jobs can therefore come from a numeric type alone.
    const type = typeof entry.type === 'number' ? entry.type : typeof entry.peopleType === 'string' && entry.peopleType === 'Actor' ? ACTOR_TYPE : undefined;
    if (type === ACTOR_TYPE) {
      const thumb = normalizeRemoteArtworkUrl(entry.personImgURL ?? entry.image) ?? undefined;
      // Zero is a valid place, which is why the spread below tests for undefined and not for
      // truthiness.
      const order = typeof entry.sort === 'number' && Number.isSafeInteger(entry.sort) && entry.sort >= 0 ? entry.sort : undefined;
      cast.push({ name, character: text(entry.name) ?? '', ...(thumb ? { thumb } : {}), ...(order !== undefined ? { order } : {}) });
    } else if (type !== undefined && CREW_JOBS[type]) crew.push({ name, job: CREW_JOBS[type] });
  }
  // People without an order sort last, and since the sort is stable they keep the sequence of the
  // answer among themselves.
  cast.sort((a, b) => (a.order ?? Number.MAX_SAFE_INTEGER) - (b.order ?? Number.MAX_SAFE_INTEGER));
  return { ...(cast.length > 0 ? { cast: cast.slice(0, TVDB_MAX_CAST) } : {}), ...(crew.length > 0 ? { crew } : {}) };
}

/**
 * Gives null when the record is no object. Otherwise each value is picked first and then spread in
 * only if present, so callers see a missing key rather than an undefined one; externalIds is there
 * even when empty.
 */
export function mapTvdbEnrichResult(data: unknown, input: { reference: string; mediaType: MediaType; options: ProviderCallOptions }): MetadataEnrichment | null {
  if (!isRecord(data)) return null;
  const languages = input.options.preferredLanguages ?? [];
  // The length test is needed because an empty certification list is not nullish: with ?? alone,
  // [] would win and preferredRegions would go unread.
  const regions = input.options.preferredCertificationRegions?.length ? input.options.preferredCertificationRegions : (input.options.preferredRegions ?? []);
  const translations = normalizedTranslations(data.translations);
  const extended = (field: 'name' | 'overview' | 'tagline'): string | undefined => pickPreferredTvdbExtendedTranslationField(translations, field, languages);
  // Translations come in two shapes. Without the three marker keys they are a flat map such as {
  // eng: 'Teacher' }, which can be searched for a title directly.
  const plain = translations && !('nameTranslations' in translations || 'overviewTranslations' in translations || 'alias' in translations) ? (translations as Record<string, string>) : undefined;
  const originalTitle = text(data.name);
  const title = extended('name') ?? (plain ? pickPreferredTvdbLocalizedValue(plain, languages) : undefined) ?? originalTitle;
  const overview = extended('overview') ?? text(data.overview);
  const tagline = extended('tagline');
  const releaseDate = normalizeTvdbDateString(data.firstAired ?? (isRecord(data.first_release) ? data.first_release.date : undefined));
  const endDate = normalizeTvdbDateString(data.lastAired);
  // A year field that is a string or number wins over the date; otherwise '2019-03-01' yields
  // 2019. Text that is no number becomes NaN, and the check on assembly leaves it out.
  const year = typeof data.year === 'string' || typeof data.year === 'number' ? Number(data.year) : releaseDate ? Number(releaseDate.slice(0, 4)) : undefined;
  // A zero average counts as unknown and falls through to the plain runtime. 47.6 becomes 48.
  const runtime = typeof data.averageRuntime === 'number' && data.averageRuntime > 0 ? Math.round(data.averageRuntime) : typeof data.runtime === 'number' && data.runtime > 0 ? Math.round(data.runtime) : undefined;
  const contentRating = pickPreferredTvdbContentRating(normalizeContentRatings(data.contentRatings), regions);
  const tvdbId = typeof data.id === 'number' && Number.isSafeInteger(data.id) && data.id > 0 ? data.id : undefined;
  const imdbId = pickTvdbImdbRemoteId(data.remoteIds);
  // The single network is wrapped in an array because names accepts nothing else.
  const studios = names(data.companies) ?? names(data.networks) ?? (isRecord(data.originalNetwork) ? names([data.originalNetwork]) : undefined);
  const alias = translations && 'alias' in translations ? (translations.alias as string[] | undefined) : undefined;
  // Only the chosen title is filtered out, so an alias equal to the original title stays when the
  // two titles differ.
  const alternateTitles = [...new Set([...(alias ?? []), ...(names(data.aliases) ?? [])])].filter((entry) => entry !== title);
  // The poster alone falls back to the record's main image. Pairs without an address are removed
  // before they become keys such as bannerUrl.
  const artwork = Object.fromEntries(
    FAMILY_TYPE_SETS.map(([family, types]) => [`${family}Url`, pickTvdbArtworkUrl(data.artworks, types) ?? (family === 'poster' ? normalizeRemoteArtworkUrl(data.image) ?? undefined : undefined)]).filter(([, url]) => url),
  );
  // Seasons of another order, such as dvd, are left out. A season whose type cannot be read is
  // kept and left to mapTvdbSeasonMetadata.
  const seasons = input.mediaType === 'movie' ? undefined : mapTvdbSeasonMetadata((Array.isArray(data.seasons) ? data.seasons : []).filter((season) => !isRecord(season) || !isRecord(season.type) || season.type.type === 'official'));
  const status = isRecord(data.status) ? text(data.status.name) : undefined;
  const enrichment: MetadataEnrichment = {
    providerName: 'tvdb',
    providerId: input.reference,
    mediaType: input.mediaType,
    ...(title ? { title } : {}),
    ...(originalTitle && originalTitle !== title ? { originalTitle } : {}),
    ...(alternateTitles.length > 0 ? { alternateTitles } : {}),
    ...(year && Number.isInteger(year) ? { year } : {}),
    ...(overview ? { overview } : {}),
    ...(tagline ? { tagline } : {}),
    ...(status ? { status } : {}),
    ...(contentRating ? { contentRating } : {}),
    ...(releaseDate ? { releaseDate } : {}),
    ...(endDate ? { endDate } : {}),
    ...(runtime ? { runtime } : {}),
    ...(names(data.genres) ? { genres: names(data.genres)! } : {}),
    ...(studios ? { studios } : {}),
    ...(text(data.originalCountry) ? { countries: [text(data.originalCountry)!.toUpperCase()] } : {}),
    ...artwork,
    ...castOf(data.characters),
    ...(seasons ? { seasons } : {}),
    externalIds: { ...(tvdbId ? { tvdbId } : {}), ...(imdbId ? { imdbId } : {}) },
  };
  return enrichment;
}

/** Every image of the five families, in TheTVDB's order, at most 200; the family's own type ids decide. */
export function mapTvdbArtworkCandidates(data: unknown): ArtworkCandidate[] {
  const artworks = isRecord(data) && Array.isArray(data.artworks) ? data.artworks.filter(isRecord) : [];
  const candidates: ArtworkCandidate[] = [];
  // The index counts skipped images too, so providerOrder keeps the place in the answer: if the
  // second of three images has an unknown type, the others get 0 and 2.
  for (const [index, artwork] of artworks.entries()) {
    const family = FAMILY_TYPE_SETS.find(([, types]) => typeof artwork.type === 'number' && types.has(artwork.type))?.[0];
    const url = normalizeRemoteArtworkUrl(artwork.image);
    if (!family || !url) continue;
    const language = text(artwork.language) ?? null;
    const score = typeof artwork.score === 'number' && Number.isFinite(artwork.score) ? artwork.score : 0;
    // Zero, negative and fractional sizes become undefined, and that side is left off the
    // candidate.
    const size = (value: unknown): number | undefined => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);
    const width = size(artwork.width);
    const height = size(artwork.height);
    candidates.push({ type: family, url, language, likes: score, providerOrder: index, source: 'tvdb', ...(width ? { width } : {}), ...(height ? { height } : {}) });
    // Counts accepted candidates, not images looked at, so skipped ones do not use up the limit.
    if (candidates.length >= TVDB_MAX_ARTWORK) break;
  }
  return candidates;
}
