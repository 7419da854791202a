import {
  INCOMING_TO_STORED_KEYS,
  normalizeStoredImdbId,
  toStoredExternalIds,
  type StoredExternalIds,
} from '../db/repositories/external-ids.ts';
import { DEFAULT_SOURCE_PRIORITY, PRESERVED_SOURCES, shouldOverwriteField } from './field-provenance.ts';

// The stored external-id records of movies, shows and matches: cleaned key by key so an invalid
// id never reaches a row, and merged from several places under the provenance rules.

export const NUMERIC_ID_KEYS: ReadonlySet<string> = new Set([
  'tmdb', 'tvdb', 'trakt', 'myanimelist', 'mal', 'anilist', 'tvmaze', 'kitsu',
]);

const POSITIVE_DIGITS = /^\d+$/;

function positiveWholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!POSITIVE_DIGITS.test(text)) return undefined;
  const number = Number(text);
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

// "imdb" holds a title id; every other provider in use a positive whole number. Keys outside the
// list keep non-blank text (trimmed) or a finite number, so ids of a provider added later survive.
export function normalizeExternalIdValue(key: string, value: unknown): string | number | undefined {
  if (value === null || value === undefined) return undefined;
  if (key === 'imdb') return normalizeStoredImdbId(value) ?? undefined;
  if (NUMERIC_ID_KEYS.has(key)) return positiveWholeNumber(value);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.trim() === '' ? undefined : value.trim();
  return undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function sanitizeExternalIds(value: unknown): StoredExternalIds | null {
  if (!isRecord(value)) return null;
  const clean: StoredExternalIds = {};
  for (const [key, raw] of Object.entries(value)) {
    const normalized = normalizeExternalIdValue(key, raw);
    if (normalized !== undefined) clean[key] = normalized;
  }
  return clean;
}

function isAbsent(value: unknown): boolean {
  return value === null || value === undefined;
}

// 603 and "603" are the same id; " 603" and 603 are not, so trimming counts as a change to write back.
export function hasExternalIdsSanitizationChanges(input: unknown, sanitized: StoredExternalIds | null): boolean {
  if (isAbsent(input)) return false;
  const entries = isRecord(input) ? Object.entries(input).filter(([, value]) => !isAbsent(value)) : [];
  const clean = sanitized ?? {};
  if (entries.length !== Object.keys(clean).length) return true;
  return entries.some(([key, value]) => isAbsent(clean[key]) || String(clean[key]) !== String(value));
}

export interface ExternalIdMerge {
  existing: unknown;
  incoming: Record<string, unknown> | null | undefined;
  currentProvenance: string | undefined;
  newSource: string;
  priority?: readonly string[];
}

export function mergeExternalIdsWithPriority(input: ExternalIdMerge): { externalIds: StoredExternalIds; changed: boolean } {
  const priority = input.priority ?? DEFAULT_SOURCE_PRIORITY;
  const cleaned = sanitizeExternalIds(input.existing);
  const merged: StoredExternalIds = { ...(cleaned ?? {}) };
  const wasEmpty = Object.keys(merged).length === 0;
  let changed = hasExternalIdsSanitizationChanges(input.existing, cleaned);
  const current = input.currentProvenance;
  const mayReplace = shouldOverwriteField(current, input.newSource, priority);
  const keepsEmpty = wasEmpty && current !== undefined && PRESERVED_SOURCES.has(current) && !mayReplace;
  for (const [key, raw] of Object.entries(input.incoming ?? {})) {
    const value = normalizeExternalIdValue(key, raw);
    if (value === undefined) continue;
    const stored = merged[key];
    if (isAbsent(stored)) {
      if (keepsEmpty) continue;
      merged[key] = value;
      changed = true;
    } else if (String(stored) !== String(value) && mayReplace) {
      merged[key] = value;
      changed = true;
    }
  }
  return { externalIds: merged, changed };
}

function isProviderForm(record: Record<string, unknown>): boolean {
  return Object.keys(record).some((key) => Object.hasOwn(INCOMING_TO_STORED_KEYS, key) || /[a-z]Id$/.test(key));
}

// Later inputs win key by key; nothing is validated here.
export function reconcileExternalIds(inputs: ReadonlyArray<Record<string, unknown> | null | undefined>): StoredExternalIds {
  const out: StoredExternalIds = {};
  for (const input of inputs) {
    if (!isRecord(input)) continue;
    const stored = isProviderForm(input) ? toStoredExternalIds(input) : input;
    for (const [key, value] of Object.entries(stored)) if (!isAbsent(value)) out[key] = value;
  }
  return out;
}
