// A show apply's seasons: the facts each season of the enrichment gives, then the season artwork of
// the providers and of the user's selections. Every write runs inside the caller's transaction,
// under the apply mode and provenance, and never over a season field the user locked.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { toStoredExternalIds } from '../../db/repositories/external-ids.ts';
import { readWorkspaceOverrides } from '../../db/repositories/field-overrides.ts';
import { readSeasonRow, syncLockedSeasonScrapeCandidate, updateSeasonMetadataFields } from '../../db/repositories/seasons.ts';
import { normalizeArtworkFamily } from '../../artwork/artwork-families.ts';
import { sanitizeProvenance, shouldWriteFieldValue } from '../../library/field-provenance.ts';
import type { MetadataEnrichment, SeasonMetadata } from '../../providers/metadata-enrichment.ts';
import { filterFieldsByProviderApplyModeForRow, getProviderApplyModePriority } from '../apply-mode.ts';
import type { ProviderApplyMode } from '../apply-mode.ts';
import type { ArtworkSelectionMap, ProviderStagePayloads } from '../preview/preview-types.ts';

/**
 * The artwork columns a season takes. The artwork step builds a column name from the asset's
 * family and drops it when it is not listed here: poster gives poster_url and passes, while a
 * family called logo would give logo_url and be skipped.
 */
export const SEASON_FIELDS = ['poster_url', 'fanart_url', 'banner_url'] as const;

export interface SeasonArtworkAsset {
  providerName: string;
  type: string;
  sourceType: string;
  url: string;
  season: number;
  /** The user's selection in the preview: it replaces what another provider wrote. */
  selected?: boolean;
}

/**
 * Season 0 counts as a season; -1, 1.5, NaN and the string "2" do not.
 */
const isSeasonNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;
/**
 * Blank text becomes undefined, so callers can leave the field out instead of storing an empty
 * value; " Pilot " becomes "Pilot".
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/**
 * One season's provider values under the apply mode: a locked field parks the value as its scrape
 * candidate, a field a stronger source wrote stays, the rest is written.
 */
export function upsertProviderSeasonMetadata(
  db: LibraryConnection,
  input: { showId: number; season: number; fields: Readonly<Record<string, unknown>>; source: string; applyMode: ProviderApplyMode },
): void {
  // The row is read anew on each call, so a second write to the same season within one apply is
  // judged against what the first one stored.
  const row = readSeasonRow(db, input.showId, input.season);
  const provenance = sanitizeProvenance(row?.provenance);
  const current = (row ?? {}) as Readonly<Record<string, unknown>>;
  // A season without a row is passed as null rather than as an empty object, which lets the filter
  // tell "no season yet" from "season with empty fields".
  const allowed = filterFieldsByProviderApplyModeForRow({ ...input.fields }, row ? current : null, input.applyMode, provenance);
  const overrides = readWorkspaceOverrides(db, 'season', `season:${input.showId}:${input.season}`);
  const priority = getProviderApplyModePriority(input.applyMode, input.source);
  const writes: Record<string, unknown> = {};
  // The lock is tested before the comparison with the stored value, so a locked field hands over
  // its incoming value even when the two are equal. The continue keeps it out of the writes.
  for (const [field, value] of Object.entries(allowed)) {
    if (overrides.get(field)?.isLocked) {
      syncLockedSeasonScrapeCandidate(db, { showId: input.showId, season: input.season, fieldName: field, kind: 'text', incomingValue: value, existingValue: current[field] ?? null });
      continue;
    }
    // Ids arrive as an object but are compared as JSON text, otherwise the equality test below
    // could not match a stored string. The comparison depends on key order: the same ids in
    // another order count as a change and go on to the source check.
    const stored = field === 'external_ids' && typeof value === 'object' ? JSON.stringify(value) : value;
    // An unchanged field is left out of the writes, so it is not passed on under the new source.
    if (stored === current[field]) continue;
    // The original value goes into the writes, not the JSON text made for the comparison.
    if (shouldWriteFieldValue({ currentValue: current[field], newValue: value, currentProvenance: provenance[field], newSource: input.source, priority })) writes[field] = value;
  }
  updateSeasonMetadataFields(db, input.showId, input.season, writes, input.source);
}

/** The season's own ids as stored, or nothing. */
export function buildAnimeSeasonExternalIds(season: Pick<SeasonMetadata, 'externalIds'> | undefined): Record<string, unknown> | undefined {
  // Spreading undefined gives an empty object, so a missing season and a season without ids both
  // end as undefined.
  const stored = toStoredExternalIds({ ...season?.externalIds });
  return Object.keys(stored).length > 0 ? stored : undefined;
}

/**
 * Collects the usable facts of one season and hands them over in a single call. Blank or missing
 * texts are left out, so an answer without an overview does not offer an empty one against the
 * stored text. A season with an invalid number, or with no facts at all, causes no write.
 */
export function persistSeasonFacts(db: LibraryConnection, showId: number, season: SeasonMetadata, source: string, applyMode: ProviderApplyMode): void {
  if (!isSeasonNumber(season.season)) return;
  const fields: Record<string, unknown> = {};
  for (const [field, value] of [
    ['title', season.title], ['overview', season.overview], ['premiered_date', season.premieredDate],
    ['poster_url', season.posterUrl], ['fanart_url', season.fanartUrl], ['banner_url', season.bannerUrl],
  ] as const) {
    const kept = text(value);
    if (kept !== undefined) fields[field] = kept;
  }
  const ids = buildAnimeSeasonExternalIds(season);
  if (ids) fields.external_ids = ids;
  if (Object.keys(fields).length > 0) upsertProviderSeasonMetadata(db, { showId, season: season.season, fields, source, applyMode });
}

/** Provider assets first, then the user's selections; one per provider, type, season and address, later ones in the earlier's place. */
export function listSeasonArtworkAssets(payloads: ProviderStagePayloads | undefined, selected: ArtworkSelectionMap | undefined): SeasonArtworkAsset[] {
  // Setting an existing key in a Map replaces the value but keeps its first position. A selection
  // that matches a provider asset therefore takes over that asset's place in the list, now with
  // its selected flag.
  const byKey = new Map<string, SeasonArtworkAsset>();
  const add = (asset: { providerName: string; type: string; sourceType?: string | undefined; url?: unknown; season?: unknown }, selected = false) => {
    if (!isSeasonNumber(asset.season) || typeof asset.url !== 'string' || asset.url.trim() === '') return;
    const entry: SeasonArtworkAsset = { providerName: asset.providerName, type: asset.type, sourceType: asset.sourceType ?? asset.type, url: asset.url, season: asset.season, ...(selected ? { selected } : {}) };
    // The source type is not part of the key, so two entries that differ only there collapse into
    // the later one.
    byKey.set([entry.providerName, entry.type, entry.season, entry.url].join(':'), entry);
  };
  for (const provider of payloads?.artwork ?? []) for (const asset of provider.assets) add({ providerName: provider.providerName, type: asset.type, sourceType: asset.type, url: asset.url, season: asset.season });
  for (const selection of Object.values(selected ?? {})) {
    if (!selection) continue;
    // A selection can carry further picks of its own; each becomes a separate asset marked as
    // selected.
    for (const one of [selection, ...(selection.additionalSelections ?? [])]) add({ providerName: one.providerName, type: one.type, sourceType: one.sourceType, url: one.url, season: one.season }, true);
  }
  return [...byKey.values()];
}

/**
 * Writes the assets one by one in list order, so when two aim at the same column of a season, the
 * later one meets the earlier one's value and source and must pass the apply mode against them.
 */
export function persistSeasonArtwork(
  db: LibraryConnection,
  input: { showId: number; identitySource: string; assets: readonly SeasonArtworkAsset[]; seasonIds: ReadonlyMap<number, Record<string, unknown>>; applyMode: ProviderApplyMode },
): void {
  for (const asset of input.assets) {
    // The source type decides the family first; the plain type is used only when the source type
    // gives none.
    const family = normalizeArtworkFamily(asset.sourceType) ?? normalizeArtworkFamily(asset.type);
    const column = family ? `${family}_url` : undefined;
    if (!column || !(SEASON_FIELDS as readonly string[]).includes(column)) continue;
    const ids = input.seasonIds.get(asset.season);
    // The season's ids travel with its artwork under the asset's source. A season for which the
    // enrichment gave no ids sends the artwork column alone.
    upsertProviderSeasonMetadata(db, {
      showId: input.showId,
      season: asset.season,
      fields: { [column]: asset.url, ...(ids ? { external_ids: ids } : {}) },
      source: asset.providerName || input.identitySource,
      // the user's pick goes over any provider's value, never over the user's own or an NFO's
      applyMode: asset.selected && input.applyMode === 'provider-default' ? 'replace-provider-fields' : input.applyMode,
    });
  }
}

/**
 * Facts go first and artwork second: the loop also gathers the ids by season number that the
 * artwork step attaches, so that step cannot run before the loop has finished.
 */
export function persistSeasonProviderMetadata(
  db: LibraryConnection,
  input: { showId: number; enrichment: MetadataEnrichment; payloads: ProviderStagePayloads | undefined; selectedArtwork: ArtworkSelectionMap | undefined; applyMode: ProviderApplyMode },
): void {
  // Names the source of the facts, and of any asset whose own provider name is empty.
  const identitySource = text(input.enrichment.providerName) ?? 'provider';
  const seasonIds = new Map<number, Record<string, unknown>>();
  for (const season of input.enrichment.seasons ?? []) {
    persistSeasonFacts(db, input.showId, season, identitySource, input.applyMode);
    const ids = buildAnimeSeasonExternalIds(season);
    // Repeats the number check because persistSeasonFacts skips an invalid season silently and
    // returns nothing to tell so.
    if (ids && isSeasonNumber(season.season)) seasonIds.set(season.season, ids);
  }
  persistSeasonArtwork(db, { showId: input.showId, identitySource, assets: listSeasonArtworkAssets(input.payloads, input.selectedArtwork), seasonIds, applyMode: input.applyMode });
}
