// A scrape result as stored values: the scrape candidates under review field names, the metadata
// row's columns, and the movie and show columns, each with the enrichment member that feeds it (whose
// field source is the provenance of the write).
import type { MetadataEnrichment } from '../../providers/metadata-enrichment.ts';
import { REVIEW_FIELD_METADATA_COLUMNS } from './review-fields.ts';

type Member = keyof MetadataEnrichment;

// Review field, the enrichment member that feeds it.
const REVIEW_FIELD_MEMBERS: ReadonlyArray<readonly [string, Member]> = [
  ['title', 'title'], ['original_title', 'originalTitle'], ['year', 'releaseDate'], ['overview', 'overview'], ['outline', 'outline'],
  ['tagline', 'tagline'], ['genres', 'genres'], ['studios', 'studios'], ['countries', 'countries'], ['spoken_languages', 'spokenLanguages'],
  ['top250', 'top250'], ['trailer_url', 'trailerUrl'], ['content_rating', 'contentRating'], ['runtime', 'runtime'],
  ['poster_url', 'posterUrl'], ['fanart_url', 'fanartUrl'], ['banner_url', 'bannerUrl'], ['logo_url', 'logoUrl'], ['clearart_url', 'clearartUrl'],
  ['discart_url', 'discartUrl'], ['characterart_url', 'characterartUrl'], ['extrafanart_url', 'extrafanartUrl'], ['keyart_url', 'keyartUrl'],
  ['landscape_url', 'landscapeUrl'], ['cast_json', 'cast'], ['crew_json', 'crew'], ['tmdb_rating', 'rating'],
];

const LIST_MEMBERS: ReadonlySet<Member> = new Set(['genres', 'studios', 'countries', 'spokenLanguages']);
const PEOPLE_MEMBERS: ReadonlySet<Member> = new Set(['cast', 'crew']);

function storedForm(member: Member, value: unknown): unknown {
  if (value === undefined || value === null) return undefined;
  if (LIST_MEMBERS.has(member)) {
    if (!Array.isArray(value)) return undefined;
    const names = value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '').map((entry) => entry.trim());
    return names.length > 0 ? names.join(', ') : undefined;
  }
  if (PEOPLE_MEMBERS.has(member)) return Array.isArray(value) && value.length > 0 ? JSON.stringify(value) : undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function releaseDateOf(enrichment: MetadataEnrichment): string | undefined {
  if (typeof enrichment.releaseDate === 'string' && enrichment.releaseDate.trim() !== '') return enrichment.releaseDate.trim();
  return typeof enrichment.year === 'number' && Number.isInteger(enrichment.year) ? String(enrichment.year) : undefined;
}

/** The scraped value of every review field the result fills, in stored form. */
export function buildScrapeCandidates(enrichment: MetadataEnrichment): Record<string, unknown> {
  const candidates: Record<string, unknown> = {};
  for (const [field, member] of REVIEW_FIELD_MEMBERS) {
    const value = member === 'releaseDate' ? releaseDateOf(enrichment) : storedForm(member, enrichment[member]);
    if (value !== undefined) candidates[field] = value;
  }
  return candidates;
}

/** The candidates under their metadata columns. */
export function metadataColumnsOf(candidates: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const columns: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(candidates)) {
    const column = REVIEW_FIELD_METADATA_COLUMNS.get(field);
    if (column) columns[column] = value;
  }
  return columns;
}

export const REVIEW_FIELD_MEMBER: ReadonlyMap<string, Member> = new Map(REVIEW_FIELD_MEMBERS);

// Entity columns and the review field whose candidate fills each.
const MOVIE_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ...REVIEW_FIELD_MEMBERS.filter(([field]) => field !== 'year').map(([field]): [string, string] => [field, field]),
  ['release_date', 'year'],
];
const SHOW_COLUMNS: ReadonlyArray<readonly [string, string]> = [
  ...MOVIE_COLUMNS.filter(([column]) => column !== 'release_date' && column !== 'crew_json'),
  ['first_air_date', 'year'],
];

export interface EntityColumns {
  fields: Record<string, unknown>;
  /** Column to the enrichment member that feeds it, to look up its field source. */
  sourceKeys: Record<string, string>;
}

export function entityColumnsOf(candidates: Readonly<Record<string, unknown>>, entity: 'movie' | 'show', extra: Partial<MetadataEnrichment> = {}): EntityColumns {
  const fields: Record<string, unknown> = {};
  const sourceKeys: Record<string, string> = {};
  for (const [column, field] of entity === 'movie' ? MOVIE_COLUMNS : SHOW_COLUMNS) {
    if (!Object.hasOwn(candidates, field)) continue;
    fields[column] = candidates[field];
    sourceKeys[column] = REVIEW_FIELD_MEMBER.get(field) ?? field;
  }
  if (entity === 'show') {
    for (const [column, member] of [['end_date', 'endDate'], ['status', 'status']] as const) {
      const value = storedForm(member, extra[member]);
      if (value !== undefined) {
        fields[column] = value;
        sourceKeys[column] = member;
      }
    }
  }
  return { fields, sourceKeys };
}
