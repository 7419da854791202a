// The small value rules of an enrichment: ids as the library stores them, the seed-id conflict that
// rejects a hosted answer about another title, and provider ratings put on a 10 scale.
import type { ExternalIds } from '../../providers/identity-types.ts';
import { EXTERNAL_ID_FIELDS } from '../../providers/identity-types.ts';
import { INCOMING_TO_STORED_KEYS } from '../../db/repositories/external-ids.ts';
import { normalizeProviderExternalIds } from '../../providers/external-ids.ts';
import { getLogger } from '../../runtime/logging/logger.ts';

const ratingLog = getLogger('orchestration/scan-enrichment-ratings');

/** The first positive safe integer among the values (digits-only text counts), else null. */
export function firstValidScanEnrichmentNumericId(...values: unknown[]): number | null {
  for (const value of values) {
    if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
    if (typeof value === 'string') {
      const text = value.trim();
      if (!/^\d+$/.test(text)) continue;
      const parsed = Number(text);
      if (Number.isSafeInteger(parsed) && parsed > 0) return parsed;
    }
  }
  return null;
}

/** Stored external-ids JSON as the providers' id record; unreadable or not a record gives null. */
export function parseScanEnrichmentExternalIds(value: unknown): ExternalIds | null {
  if (value === null || value === undefined) return null;
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  // stored records use the short keys ("tmdb", "myanimelist"), incoming ones the long
  const record = parsed as Record<string, unknown>;
  const incoming: Record<string, unknown> = { ...record };
  for (const [long, short] of Object.entries(INCOMING_TO_STORED_KEYS)) incoming[long] ??= record[short];
  return normalizeProviderExternalIds(incoming);
}

/** Both sides hold an id of one kind and their texts differ: the answer is about another title. */
export function hasSeedIdConflict(query: ExternalIds, found: ExternalIds): boolean {
  return EXTERNAL_ID_FIELDS.some((field) => {
    const seed = query[field];
    const other = found[field];
    if (seed === undefined || seed === null || other === undefined || other === null) return false;
    return String(seed).trim() !== String(other).trim();
  });
}

export interface ProviderRating {
  source?: string;
  value: unknown;
  max: unknown;
}

/** The rating kept, a 10-scale rating given as a percentage brought back, anything else dropped. */
export function normalizeProviderRatingForScan<R extends ProviderRating>(rating: R): (R & { value: number; max: number }) | null {
  const value = Number(rating.value);
  const max = Number(rating.max);
  const drop = (reason: string): null => {
    ratingLog.warn('scan enrichment skipped invalid provider rating', { source: rating.source, value: rating.value, max: rating.max, reason });
    return null;
  };
  if (!Number.isFinite(value) || !Number.isFinite(max) || value <= 0 || max <= 0 || max > 100) return drop('invalid_number_or_scale');
  if (value <= max) return { ...rating, value, max };
  if (max === 10 && value <= 100) return { ...rating, value: value / 10, max };
  return drop('value_exceeds_scale');
}
