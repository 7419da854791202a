// What a hosted answer contributes to a scrape preview: the owner of each field, the one metadata
// payload, the artwork grouped by the provider its field names, the chosen images and the coverage.
// A hosted answer carries no identities, ratings or episode orders of its own.
import { ARTWORK_FAMILIES, MULTI_IMAGE_ARTWORK_FAMILIES, getArtworkFamilyDefinition, normalizeArtworkFamily } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import type { ExternalIds } from '../providers/identity-types.ts';
import type { ArtworkCandidate, MetadataEnrichment } from '../providers/metadata-enrichment.ts';
import { providerDisplayName } from '../providers/provider-manifest.ts';
import { hasMetadataFieldValue } from '../library/field-provenance.ts';
import { isHostedRecord } from './brivane-values.ts';

/**
 * Works out who owns each field of a mapped hosted record and regroups the record along those
 * owners. The field owners come first; the artwork payloads group image fields by them, the
 * selection picks from those groups per artwork family, and the contributions summarise both for
 * display. Each builder returns fresh containers and keeps no state between calls, so the caller
 * must pass the same field sources and payloads through the whole chain for the parts to agree.
 */
export type HostedFieldSources = Record<string, string>;

/**
 * Needed where the plain case change would give another name, such as networks for studios or
 * runtime_minutes for runtime. Several hosted names may share a field: backdrop_url and fanart_url
 * both mean fanartUrl.
 */
const SCRAPE_FIELD_BY_HOSTED_NAME: Readonly<Record<string, string>> = {
  original_title: 'originalTitle',
  alternate_titles: 'alternateTitles',
  poster_url: 'posterUrl',
  backdrop_url: 'fanartUrl',
  fanart_url: 'fanartUrl',
  banner_url: 'bannerUrl',
  logo_url: 'logoUrl',
  clearart_url: 'clearartUrl',
  discart_url: 'discartUrl',
  characterart_url: 'characterartUrl',
  extrafanart_url: 'extrafanartUrl',
  keyart_url: 'keyartUrl',
  landscape_url: 'landscapeUrl',
  runtime_minutes: 'runtime',
  release_date: 'releaseDate',
  end_date: 'endDate',
  networks: 'studios',
  content_rating: 'contentRating',
  spoken_languages: 'spokenLanguages',
  top_250: 'top250',
  imdb_top250: 'top250',
  imdb_top_250: 'top250',
  trailer_url: 'trailerUrl',
  ratings: 'rating',
  collection: 'collection',
  belongs_to_collection: 'collection',
  provider_refs: 'externalIds',
  external_ids: 'externalIds',
};

/** A name outside the table: snake case turned to camel case ("tagline" stays, "first_aired" gives "firstAired"). */
export function scrapeFieldFromHostedProvenanceField(name: string): string {
  const text = name.trim();
  // The own-property test keeps a name like 'constructor' from matching something inherited from
  // the object prototype.
  if (Object.hasOwn(SCRAPE_FIELD_BY_HOSTED_NAME, text)) return SCRAPE_FIELD_BY_HOSTED_NAME[text]!;
  return text.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

/** Usable unless absent, blank text, an empty list or an object without keys. */
export const isUsableHostedValue = hasMetadataFieldValue;

/**
 * An entry is either the provider's name itself or a record naming it under one of four keys, the
 * first non-blank one winning. Undefined leaves the fallback owner in place.
 */
function provenanceProvider(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry.trim() || undefined;
  if (!isHostedRecord(entry)) return undefined;
  for (const key of ['provider', 'provider_name', 'providerName', 'source']) {
    const value = entry[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

export function buildHostedFieldSources(
  fallbackFields: Readonly<Record<string, unknown>>,
  fallbackProviderName: string,
  provenance: unknown,
  projectedSourceFields?: Readonly<Record<string, readonly string[]>>,
): HostedFieldSources {
  const sources: HostedFieldSources = {};
  // Every field with a value gets the fallback owner first, so a field that provenance never
  // mentions still has one.
  for (const [field, value] of Object.entries(fallbackFields)) if (isUsableHostedValue(value)) sources[field] = fallbackProviderName;
  if (!isHostedRecord(provenance)) return sources;
  for (const [hostedName, entry] of Object.entries(provenance)) {
    const provider = provenanceProvider(entry);
    if (!provider) continue;
    const field = scrapeFieldFromHostedProvenanceField(hostedName);
    const accepted = projectedSourceFields?.[field];
    // Provenance counts only for the key the value was read from. If fanartUrl came from
    // backdrop_url, an entry for fanart_url is ignored, since it describes another image. Fields
    // without a projected entry, such as rating or cast, accept any hosted name that maps to them,
    // and the last one wins.
    if (accepted && !accepted.includes(hostedName)) continue;
    // Provenance may mention fields that were not mapped; owning them would report a contribution
    // with nothing behind it.
    if (!isUsableHostedValue(fallbackFields[field])) continue;
    sources[field] = provider;
  }
  return sources;
}

export interface HostedArtworkPayload {
  providerName: string;
  displayName: string;
  assets: ArtworkCandidate[];
}

export interface HostedProviderPayloads {
  identities: never[];
  metadata: { providerName: string; displayName: string; payload: MetadataEnrichment }[];
  artwork: HostedArtworkPayload[];
  ratings: never[];
  episodeOrder: never[];
}

export function buildHostedArtworkPayloads(providerName: string, enrichment: MetadataEnrichment, fieldSources: HostedFieldSources): HostedArtworkPayload[] {
  // A Map keeps owners in the order their first image turns up, which follows ARTWORK_FAMILIES and
  // carries through to the selection.
  const byProvider = new Map<string, ArtworkCandidate[]>();
  const fields = enrichment as unknown as Record<string, unknown>;
  for (const family of ARTWORK_FAMILIES) {
    const field = getArtworkFamilyDefinition(family).enrichField;
    // A field that is not text or is blank after trimming contributes no asset.
    const url = typeof fields[field] === 'string' ? (fields[field] as string).trim() : '';
    if (!url) continue;
    const owner = fieldSources[field] ?? providerName;
    const assets = byProvider.get(owner) ?? [];
    // The record holds only an address for each image, so language and likes get neutral values.
    assets.push({ type: family, url, language: null, likes: 0, source: owner });
    byProvider.set(owner, assets);
  }
  return [...byProvider].map(([owner, assets]) => ({ providerName: owner, displayName: providerDisplayName(owner), assets }));
}

export function buildHostedProviderPayloads(providerName: string, enrichment: MetadataEnrichment, fieldSources: HostedFieldSources): HostedProviderPayloads {
  // The metadata payload is the enrichment object itself and not a copy, so a later change to one
  // shows in the other. It stays under the hosted provider even when other providers own some of
  // its fields.
  return {
    identities: [],
    metadata: [{ providerName, displayName: providerName, payload: enrichment }],
    artwork: buildHostedArtworkPayloads(providerName, enrichment, fieldSources),
    ratings: [],
    episodeOrder: [],
  };
}

/**
 * Further images of a family hang on the first selection through additionalSelections; they are
 * not nested any deeper.
 */
export interface HostedArtworkSelection {
  providerName: string;
  type: ArtworkFamily;
  url: string;
  sourceType: string;
  season?: number;
  additionalSelections?: HostedArtworkSelection[];
}

export type HostedSelectedArtwork = Partial<Record<ArtworkFamily, HostedArtworkSelection>>;

export function normalizeHostedArtworkFamily(type: unknown): ArtworkFamily | undefined {
  return typeof type === 'string' ? normalizeArtworkFamily(type) : undefined;
}

/**
 * Tests the type and not truthiness, so season 0 is kept.
 */
const buildSeasonField = (asset: ArtworkCandidate): { season?: number } => (typeof asset.season === 'number' ? { season: asset.season } : {});

/**
 * The first asset of a family becomes its selection, so payload order decides between owners. A
 * second one is appended for a multi-image family and dropped for the others.
 */
export function buildHostedSelectedArtwork(payloads: readonly HostedArtworkPayload[]): HostedSelectedArtwork {
  const selected: HostedSelectedArtwork = {};
  for (const payload of payloads) {
    for (const asset of payload.assets) {
      const family = normalizeHostedArtworkFamily(asset.type);
      if (!family) continue;
      // The type is the normalised family, while sourceType keeps the asset's type as it was
      // given.
      const selection: HostedArtworkSelection = { providerName: payload.providerName, type: family, url: asset.url, sourceType: asset.type, ...buildSeasonField(asset) };
      const first = selected[family];
      if (!first) selected[family] = selection;
      else if (MULTI_IMAGE_ARTWORK_FAMILIES.has(family)) first.additionalSelections = [...(first.additionalSelections ?? []), selection];
    }
  }
  return selected;
}

export interface HostedProviderContributions {
  identities: never[];
  metadata: { providerName: string; fields?: string[]; selected: boolean; externalIds: ExternalIds }[];
  artwork: { providerName: string; count: number; fields?: string[]; selected: boolean; details: string[] }[];
  ratings: never[];
  episodeOrder: never[];
}

export function buildHostedProviderContributions(
  providerName: string,
  fieldSources: HostedFieldSources,
  externalIds: ExternalIds,
  providerPayloads: HostedProviderPayloads,
  selectedArtwork: HostedSelectedArtwork,
): HostedProviderContributions {
  // With title owned by 'hosted-brivane' and posterUrl by 'tvdb', only title is listed for the
  // hosted provider.
  const ownFields = Object.keys(fieldSources).filter((field) => fieldSources[field] === providerName);
  const artwork = providerPayloads.artwork.map((payload) => {
    const fields = ARTWORK_FAMILIES.filter((family) => {
      const selection = selectedArtwork[family];
      // Looks at the additional images too, so a provider that supplied only a second image still
      // counts as selected.
      return selection && [selection, ...(selection.additionalSelections ?? [])].some((entry) => entry.providerName === payload.providerName);
    }).map((family) => getArtworkFamilyDefinition(family).enrichField);
    // The count covers all assets of the payload, chosen or not, while fields and selected reflect
    // only chosen ones. Details lists up to four distinct asset types.
    return {
      providerName: payload.providerName,
      count: payload.assets.length,
      ...(fields.length > 0 ? { fields } : {}),
      selected: fields.length > 0,
      details: [...new Set(payload.assets.map((asset) => asset.type))].slice(0, 4),
    };
  });
  return {
    identities: [],
    metadata: [{ providerName, ...(ownFields.length > 0 ? { fields: ownFields } : {}), selected: ownFields.length > 0, externalIds }],
    artwork,
    ratings: [],
    episodeOrder: [],
  };
}
