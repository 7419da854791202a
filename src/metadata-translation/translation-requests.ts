// The display setting of stored translations, saved in its normalised form, and the hash that names
// one whole translation request independently of the order its fields were listed in.
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { writeJsonSetting } from '../db/settings/settings-store.ts';
import {
  getMetadataTranslationDisplaySettings,
  METADATA_TRANSLATION_DISPLAY_KEY,
  normalizeMetadataTranslationDisplaySettings,
  type MetadataTranslationDisplaySettings,
} from '../library/browse/translation-display.ts';
import { compareNames } from '../runtime/errors/error-helpers.ts';

export function saveMetadataTranslationDisplaySettings(db: LibraryConnection, value: unknown): MetadataTranslationDisplaySettings {
  const settings = normalizeMetadataTranslationDisplaySettings(value);
  writeJsonSetting(db, METADATA_TRANSLATION_DISPLAY_KEY, settings);
  return settings;
}

export interface MetadataTranslationRequest {
  mediaType?: string | null;
  title?: string | null;
  year?: number | null;
  sourceLocale?: string | null;
  targetLocale?: string | null;
  fields: Readonly<Record<string, string>>;
}

/** SHA-256 over the compact JSON of the request, its fields in name order by a fixed collation. */
export function hashMetadataTranslationRequest(request: MetadataTranslationRequest): string {
  const fields = Object.fromEntries(Object.entries(request.fields).sort(([a], [b]) => compareNames(a, b)));
  // JSON.stringify leaves out undefined members and writes null as null, as the hash expects.
  const text = JSON.stringify({
    mediaType: request.mediaType,
    title: request.title,
    year: request.year,
    sourceLocale: request.sourceLocale,
    targetLocale: request.targetLocale,
    fields,
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface TranslationActionDeps {
  library(): LibraryConnection;
}

export function readTranslationDisplay(deps: TranslationActionDeps): { settings: MetadataTranslationDisplaySettings } {
  return { settings: getMetadataTranslationDisplaySettings(deps.library()) };
}

export function saveTranslationDisplay(deps: TranslationActionDeps, input: { enabled: boolean; locale: string }): { settings: MetadataTranslationDisplaySettings } {
  return { settings: saveMetadataTranslationDisplaySettings(deps.library(), input) };
}
