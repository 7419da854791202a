/*
 * Replaces titles and overviews in listing rows with stored translations for the locale chosen in
 * the settings. Each source text is hashed together with its field name and locale, and one query
 * asks for all the hashes of a page under every key an item may be stored by. The answers are then
 * laid over copies of the rows, so the caller's objects stay unchanged. With the display disabled,
 * or no text to look up, the rows come back as they were.
 */
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { buildLibraryEntityKeyCandidates, type LibraryItemKeys } from '../../db/repositories/field-overrides.ts';
import { readSettingValue } from '../../db/settings/settings-store.ts';
import { DISPLAY_ROWS } from '../../db/statements/sql-templates.ts';
import { cachedStatement } from '../../db/statements/statement-cache.ts';

// Stored translations laid over the titles and descriptions that listings and details show. A
// translation counts only for the exact source text it was made from; the stored metadata never changes.

export const METADATA_TRANSLATION_DISPLAY_KEY = 'metadataTranslationDisplay';

export interface MetadataTranslationDisplaySettings {
  enabled: boolean;
  locale: string;
}

/**
 * Tidies the locale to a lower-case first part and upper-case later parts, so " PT-br " becomes
 * "pt-BR" and "zh-hant" becomes "zh-HANT". Only a literal true enables the display, and only with
 * a locale of at least two characters; anything but a plain object gives the disabled settings.
 */
export function normalizeMetadataTranslationDisplaySettings(value: unknown): MetadataTranslationDisplaySettings {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { enabled: false, locale: '' };
  const record = value as { enabled?: unknown; locale?: unknown };
  const parts = (typeof record.locale === 'string' ? record.locale : '').trim().split('-').map((part) => part.trim()).filter((part) => part !== '');
  const locale = parts.map((part, index) => (index === 0 ? part.toLowerCase() : part.toUpperCase())).join('-');
  return { enabled: record.enabled === true && locale.length >= 2, locale };
}

export function getMetadataTranslationDisplaySettings(db: LibraryConnection): MetadataTranslationDisplaySettings {
  const text = readSettingValue(db, METADATA_TRANSLATION_DISPLAY_KEY);
  if (text === undefined) return { enabled: false, locale: '' };
  // Text that isn't valid JSON counts as disabled, so a damaged setting can't stop a listing from
  // loading.
  try {
    return normalizeMetadataTranslationDisplaySettings(JSON.parse(text));
  } catch {
    return { enabled: false, locale: '' };
  }
}

/**
 * The property order and the null for an omitted source locale are part of the hashed text.
 * Changing either changes every hash, and rows stored under the earlier ones would no longer be
 * found.
 */
export function hashMetadataTranslationSource(input: { fieldName: string; sourceLocale?: string | null; targetLocale: string; sourceText: string }): string {
  const text = JSON.stringify({ fieldName: input.fieldName, sourceLocale: input.sourceLocale ?? null, targetLocale: input.targetLocale, sourceText: input.sourceText });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

// The translated field names and the row column each one shows in.
const TARGET_COLUMNS: Readonly<Record<'movie' | 'episode', ReadonlyArray<readonly [field: string, column: string]>>> = {
  movie: [['title', 'title'], ['overview', 'overview']],
  episode: [['title', 'episode_title'], ['overview', 'episode_overview']],
};

interface Requested {
  field: string;
  column: string;
  hash: string;
}

export function applyMetadataTranslationDisplayToItems<T extends Record<string, unknown> & LibraryItemKeys>(db: LibraryConnection, items: readonly T[]): T[] {
  if (items.length === 0) return [];
  const settings = getMetadataTranslationDisplaySettings(db);
  if (!settings.enabled) return [...items];
  // One plan per item, in item order, because the last step finds the plan again by index.
  const plans = items.map((item) => {
    const keys = buildLibraryEntityKeyCandidates(item);
    const requested: Requested[] = [];
    for (const [field, column] of TARGET_COLUMNS[keys.entityType]) {
      const text = item[column];
      // A missing or blank text has nothing to translate, so it takes no part in the lookup.
      if (typeof text !== 'string' || text.trim() === '') continue;
      requested.push({ field, column, hash: hashMetadataTranslationSource({ fieldName: field, targetLocale: settings.locale, sourceText: text }) });
    }
    return { keys, requested };
  });
  const lookups = new Map<string, { entityType: string; entityKey: string; fieldName: string; sourceHash: string }>();
  for (const { keys, requested } of plans) {
    for (const entityKey of keys.candidates) {
      for (const entry of requested) {
        const lookup = { entityType: keys.entityType, entityKey, fieldName: entry.field, sourceHash: entry.hash };
        // The JSON text serves as the identity of a lookup, so items that share an entity and a
        // text ask for it once.
        lookups.set(JSON.stringify(lookup), lookup);
      }
    }
  }
  if (lookups.size === 0) return [...items];
  const found = new Map<string, string>();
  // All lookups travel as one JSON parameter, so the number of items changes neither the statement
  // nor the number of queries.
  const rows = cachedStatement(db, DISPLAY_ROWS).all(JSON.stringify([...lookups.values()]), settings.locale) as Array<{
    entity_type: string; entity_key: string; field_name: string; source_hash: string; translated_text: string;
  }>;
  for (const row of rows) {
    const key = `${row.entity_type}\u0000${row.entity_key}\u0000${row.field_name}\u0000${row.source_hash}`;
    // The first row for a key wins, so the row order of the query decides between several
    // translations.
    if (!found.has(key)) found.set(key, row.translated_text);
  }
  return items.map((item, index) => {
    const { keys, requested } = plans[index]!;
    let copy: Record<string, unknown> | null = null;
    for (const entry of requested) {
      // Candidates are tried in their order, for each field apart, so a title and an overview may
      // come from different keys. The joined key must be built exactly as it was when the rows
      // were stored in the map.
      const text = keys.candidates.map((key) => found.get(`${keys.entityType}\u0000${key}\u0000${entry.field}\u0000${entry.hash}`)).find((value) => value !== undefined);
      if (text === undefined) continue;
      // The copy is made at the first translation found and reused for the next; an item without
      // any is returned as the same object.
      copy ??= { ...item };
      copy[entry.column] = text;
    }
    return (copy ?? item) as T;
  });
}

export function applyMetadataTranslationDisplay<T extends Record<string, unknown> & LibraryItemKeys>(db: LibraryConnection, item: T): T {
  return applyMetadataTranslationDisplayToItems(db, [item])[0]!;
}
