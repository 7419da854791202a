// Provider ids in one shape: positive safe integers and IMDb title ids, absent fields left out.
import type { ExternalIds, ExternalIdField, IdentifyQuery } from './identity-types.ts';
import { EXTERNAL_ID_FIELDS, NUMERIC_EXTERNAL_ID_FIELDS } from './identity-types.ts';
import { validateImdbId, validateNumericId } from './provider-ids.ts';

/** Providers switched off for this build, with the reason; none are. */
export const RUNTIME_DISABLED_PROVIDER_REASONS: ReadonlyMap<string, string> = new Map();
/** The id field each runtime-disabled provider owns; dropped from every id record while it is off. */
export const RUNTIME_DISABLED_EXTERNAL_ID_FIELDS: ReadonlyMap<string, ExternalIdField> = new Map();

export function isProviderRuntimeDisabled(providerName: string): boolean {
  return RUNTIME_DISABLED_PROVIDER_REASONS.has(providerName);
}

/** A safe integer above 0, from a number or a text of digits alone. */
export function normalizePositiveProviderId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  try {
    validateNumericId(trimmed);
  } catch {
    return undefined;
  }
  const parsed = Number(trimmed);
  return Number.isSafeInteger(parsed) && parsed > 0 ? parsed : undefined;
}

export const cleanPositiveIntegerId = normalizePositiveProviderId;

/** The trimmed text when it is an IMDb title id ("tt" and 7 or 8 digits), else nothing. */
export function normalizeImdbTitleId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (!trimmed) return undefined;
  try {
    return validateImdbId(trimmed);
  } catch {
    return undefined;
  }
}

export const cleanImdbTitleId = normalizeImdbTitleId;

const PREFIX_FIELDS: Readonly<Record<string, ExternalIdField>> = {
  tmdb: 'tmdbId',
  tvdb: 'tvdbId',
  trakt: 'traktId',
  tvmaze: 'tvmazeId',
  anilist: 'anilistId',
  imdb: 'imdbId',
  omdb: 'imdbId',
  myanimelist: 'malId',
  mal: 'malId',
};

export function externalIdFieldOfPrefix(prefix: string): ExternalIdField | undefined {
  return Object.hasOwn(PREFIX_FIELDS, prefix) ? PREFIX_FIELDS[prefix] : undefined;
}

/** The id a provider reference names ("tmdb:603" gives tmdbId 603); any other shape gives an empty record. */
export function parseProviderId(reference: string): ExternalIds {
  const parts = reference.split(':');
  if (parts.length !== 2) return {};
  const field = externalIdFieldOfPrefix(parts[0]!);
  if (!field) return {};
  return normalizeProviderExternalIds({ [field]: parts[1] });
}

export function omitRuntimeDisabledExternalIds(ids: ExternalIds): ExternalIds {
  if (RUNTIME_DISABLED_EXTERNAL_ID_FIELDS.size === 0) return ids;
  const result = { ...ids };
  for (const field of RUNTIME_DISABLED_EXTERNAL_ID_FIELDS.values()) delete result[field];
  return result;
}

/** Every field normalised, the unusable and absent ones dropped. */
export function normalizeProviderExternalIds(ids: Readonly<Record<string, unknown>> | null | undefined): ExternalIds {
  const result: ExternalIds = {};
  if (!ids || typeof ids !== 'object') return result;
  for (const field of NUMERIC_EXTERNAL_ID_FIELDS) {
    const value = normalizePositiveProviderId(ids[field]);
    if (value !== undefined) result[field] = value;
  }
  const imdbId = normalizeImdbTitleId(ids.imdbId);
  if (imdbId !== undefined) result.imdbId = imdbId;
  return omitRuntimeDisabledExternalIds(result);
}

export function countExternalIds(ids: ExternalIds): number {
  return EXTERNAL_ID_FIELDS.filter((field) => ids[field] !== undefined).length;
}

/** Whether an id record holds any provider id. */
export function hasProviderId(ids: Readonly<Record<string, unknown>> | null | undefined): boolean {
  return countExternalIds(normalizeProviderExternalIds(ids)) > 0;
}

/** Whether a query carries an id that names one work exactly. */
export function queryHasExactId(query: Partial<IdentifyQuery>): boolean {
  return hasProviderId(query as Record<string, unknown>);
}

const BRIVANE_ID = /^brivane:\S+$/;

/** A hosted-catalogue id ("brivane:" and at least one character, no blanks), trimmed; anything else is none. */
export function readBrivaneId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const id = value.trim();
  return BRIVANE_ID.test(id) ? id : undefined;
}

export interface ShowExternalIdColumns {
  ext_tmdb_id?: unknown;
  ext_tvdb_id?: unknown;
  ext_imdb_id?: unknown;
  ext_trakt_id?: unknown;
}

/** A show row's id columns as ids: positive numbers, an IMDb title id; anything else none. */
export function normalizeShowExternalIdColumns<R extends ShowExternalIdColumns>(row: R): Omit<R, keyof ShowExternalIdColumns> & {
  ext_tmdb_id: number | null;
  ext_tvdb_id: number | null;
  ext_imdb_id: string | null;
  ext_trakt_id: number | null;
} {
  return {
    ...row,
    ext_tmdb_id: normalizePositiveProviderId(row.ext_tmdb_id) ?? null,
    ext_tvdb_id: normalizePositiveProviderId(row.ext_tvdb_id) ?? null,
    ext_imdb_id: normalizeImdbTitleId(row.ext_imdb_id) ?? null,
    ext_trakt_id: normalizePositiveProviderId(row.ext_trakt_id) ?? null,
  };
}
