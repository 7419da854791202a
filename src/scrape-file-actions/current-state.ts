// A queued scrape's file actions write what the library holds when they run, not what the scrape
// saw: the user's editor values over the item, kept artwork and rating out of the enrichment, and
// pinned episode fields over the provider's details (an emptied one left out of the NFO).
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from '../artwork/artwork-families.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { applyMetadataEditorOverridesToLibraryItemWithOverrides } from '../db/repositories/field-overrides.ts';
import { getLibraryItemDetailRow } from '../library/browse/item-detail.ts';
import type { ScrapeFileActionRequest } from './runner.ts';

type Json = Record<string, unknown>;

export interface CurrentScrapeFileActionState {
  item: ScrapeFileActionRequest['item'];
  enrichment: Json;
  episodeDetails?: Json | null;
  year: number | null;
}

// editor field → details field, its kind, and the NFO name left out when the pinned value is empty
const EPISODE_FIELDS: readonly (readonly [string, string, 'text' | 'number', string | null])[] = [
  ['episode_title', 'name', 'text', null],
  ['episode_overview', 'overview', 'text', 'plot'],
  ['air_date', 'air_date', 'text', 'aired'],
  ['production_code', 'production_code', 'text', 'productionCode'],
  ['episode_still_url', 'still_path', 'text', 'thumb'],
  ['episode_rating', 'vote_average', 'number', 'ratings'],
  ['runtime', 'runtime', 'number', 'runtime'],
];

function pinnedEpisodeDetails(details: Json | null | undefined, item: Json, pinned: ReadonlySet<string>): Json | null | undefined {
  if (!details) return details;
  const next: Json = { ...details };
  const leftOut = new Set<string>(Array.isArray(details.clearedFields) ? (details.clearedFields as string[]) : []);
  for (const [field, detailsField, kind, nfoName] of EPISODE_FIELDS) {
    if (!pinned.has(field)) continue;
    const raw = item[field];
    const value = kind === 'text' ? (typeof raw === 'string' && raw.trim() !== '' ? raw.trim() : undefined) : typeof raw === 'number' && Number.isFinite(raw) ? raw : undefined;
    if (value !== undefined) next[detailsField] = value;
    else if (nfoName) {
      delete next[detailsField];
      leftOut.add(nfoName);
    }
  }
  if (leftOut.size > 0) next.clearedFields = [...leftOut];
  return next;
}

export function resolveCurrentScrapeFileActionState(db: LibraryConnection, request: ScrapeFileActionRequest): CurrentScrapeFileActionState {
  const own: CurrentScrapeFileActionState = { item: request.item, enrichment: request.enrichment, ...(request.episodeDetails !== undefined ? { episodeDetails: request.episodeDetails } : {}), year: request.year ?? null };
  const row = getLibraryItemDetailRow(db, request.matchId) as unknown as Json | undefined;
  if (!row) return own;
  const { item: current, overrides } = applyMetadataEditorOverridesToLibraryItemWithOverrides(db, row);
  const item = { ...request.item, ...(current as Json) } as ScrapeFileActionRequest['item'];
  const kept = new Set(request.keptFields ?? []);
  const pinned = new Set([...overrides.keys(), ...kept]);
  const enrichment: Json = { ...request.enrichment };
  if (kept.size > 0) {
    if (kept.has('tmdb_rating')) delete enrichment.rating;
    for (const family of ARTWORK_FAMILIES) {
      const definition = getArtworkFamilyDefinition(family);
      if (definition.dbField && kept.has(definition.dbField)) delete enrichment[definition.enrichField];
    }
  }
  const year = typeof item.year === 'number' ? item.year : (request.year ?? null);
  return { item, enrichment, episodeDetails: pinnedEpisodeDetails(request.episodeDetails, item as Json, pinned), year };
}
