// A queued subtitle job's configuration: the stored JSON over the saved subtitle settings, every
// field checked. A refusal is a bad request that no retry mends.
import { SubtitleDownloadError } from '../subtitles/download-errors.ts';
import {
  SUBTITLE_DEFAULTS,
  SUBTITLE_HEARING_IMPAIRED_PREFERENCES,
  SUBTITLE_NAMING_CONVENTIONS,
  normalizeSubtitleLanguageToken,
  preferredSubtitleLanguages,
} from '../subtitles/settings.ts';
import type { SubtitleNamingConvention, SubtitleSettings } from '../subtitles/settings.ts';
import { SUBTITLE_PROVIDER_IDS, isSubtitleProviderId } from '../subtitles/subtitle-provider.ts';
import type { SubtitleProviderId } from '../subtitles/subtitle-provider.ts';

/**
 * Kept so that stored provider orders which still name it can be read: it is skipped there instead
 * of being refused as unknown.
 */
export const RETIRED_SUBTITLE_PROVIDER_ID = 'subdl';
/**
 * Codes past this count are dropped silently, not refused. The count is taken after duplicates are
 * gone.
 */
export const MAX_SUBTITLE_JOB_LANGUAGES = 8;
// The refusal names the values in the order a user reads them.
const FORCED_PREFERENCES: readonly SubtitleSettings['forcedPreference'][] = ['any', 'forced', 'non-forced'];

/**
 * A subtitle chosen beforehand. The optional fields are left out when they were not given, so a
 * reader can tell "not stated" from false.
 */
export interface SelectedSubtitleCandidate {
  provider: SubtitleProviderId;
  candidateId: string;
  language: string;
  format?: string;
  forced?: boolean;
  hearingImpaired?: boolean;
}

/**
 * The result of parsing, with every field filled from the stored job, the settings or a fallback.
 * An empty candidate list means that none was stored.
 */
export interface SubtitleDownloadJobConfig {
  languages: string[];
  providerOrder: SubtitleProviderId[];
  forcedPreference: SubtitleSettings['forcedPreference'];
  hearingImpairedPreference: SubtitleSettings['hearingImpairedPreference'];
  namingConvention: SubtitleNamingConvention;
  overwriteExisting: boolean;
  selectedCandidates: SelectedSubtitleCandidate[];
}

/**
 * The last argument marks the error as not retryable, since the same stored text would fail in the
 * same way again.
 */
const refuse = (message: string): SubtitleDownloadError => new SubtitleDownloadError(400, message, false);
/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out by hand.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Keeps the normalizer's message but throws it again as a refusal, so a bad code carries the 400
 * status and the no-retry mark like the other faults in a config.
 */
function languageToken(value: string): string {
  try {
    return normalizeSubtitleLanguageToken(value);
  } catch (error) {
    throw refuse(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Falls back to English twice: for a value that is no list, and for a list with no text in it.
 * Entries that are not text are passed over, but a text that is no language code refuses the whole
 * job.
 */
function normalizeLanguages(value: unknown): string[] {
  const texts = Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : ['en'];
  // Codes are normalized before the set removes duplicates, so "PT-br" and "pt-BR" count as one;
  // the first appearance sets the order. Because the cut comes last, a bad code in ninth place
  // still causes a refusal.
  const languages = [...new Set(texts.map(languageToken))].slice(0, MAX_SUBTITLE_JOB_LANGUAGES);
  return languages.length > 0 ? languages : ['en'];
}

function normalizeProviderOrder(value: unknown): SubtitleProviderId[] {
  // A copy, so that a caller who changes its order does not change the shared list.
  if (value === undefined) return [...SUBTITLE_PROVIDER_IDS];
  if (!Array.isArray(value)) throw refuse('Subtitle download job providerOrder must be an array when provided.');
  const order: SubtitleProviderId[] = [];
  // Tells a list that named only the retired provider from an empty one, since both leave the
  // order empty: ["subdl"] becomes every supported provider, [] is refused.
  let retired = 0;
  for (const entry of value) {
    // This test has to come before the check for supported ids, which would otherwise refuse the
    // retired name.
    if (entry === RETIRED_SUBTITLE_PROVIDER_ID) retired += 1;
    else if (!isSubtitleProviderId(entry)) throw refuse(`Subtitle download job providerOrder must contain only supported providers: ${SUBTITLE_PROVIDER_IDS.join(', ')}.`);
    else if (!order.includes(entry)) order.push(entry);
  }
  if (order.length > 0) return order;
  if (retired > 0) return [...SUBTITLE_PROVIDER_IDS];
  throw refuse('Subtitle download job providerOrder must include at least one supported provider.');
}

/**
 * Only undefined takes the fallback. A stored null is a value outside the list and is refused.
 */
function oneOf<T extends string>(field: string, values: readonly T[], value: unknown, fallback: T): T {
  if (value === undefined) return fallback;
  // The list is widened to unknown because its own type would not let an unchecked value be looked
  // up; a hit then justifies the cast back.
  if ((values as readonly unknown[]).includes(value)) return value as T;
  throw refuse(`Subtitle download job ${field} must be one of: ${values.join(', ')}.`);
}

/**
 * Returns the trimmed text, so an id stored as " 9001 " is used as "9001".
 */
function requiredText(entry: Record<string, unknown>, field: string): string {
  const value = entry[field];
  if (typeof value !== 'string' || value.trim() === '') throw refuse(`Selected subtitle candidate ${field} must be a non-empty string.`);
  return value.trim();
}

/**
 * Returns an object to spread into the candidate: an absent flag gives an empty object and so adds
 * no key.
 */
function optionalBoolean(entry: Record<string, unknown>, field: 'forced' | 'hearingImpaired'): { forced?: boolean } | { hearingImpaired?: boolean } {
  const value = entry[field];
  if (value === undefined) return {};
  if (typeof value !== 'boolean') throw refuse(`Selected subtitle candidate ${field} must be a boolean when provided.`);
  return { [field]: value };
}

/**
 * One faulty entry refuses the whole list, so a job never runs with only part of the choice. Order
 * and duplicates are kept as given.
 */
export function normalizeSelectedSubtitleCandidates(value: unknown): SelectedSubtitleCandidate[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw refuse('Selected subtitle candidates must be an array.');
  return value.map((entry: unknown) => {
    if (!isPlainObject(entry)) throw refuse('Selected subtitle candidate entries must be objects.');
    if (!isSubtitleProviderId(entry.provider)) throw refuse(`Selected subtitle candidate provider must be one of: ${SUBTITLE_PROVIDER_IDS.join(', ')}.`);
    const candidateId = requiredText(entry, 'candidateId');
    const language = languageToken(requiredText(entry, 'language'));
    // Unlike the flags, an unusable format is no reason to refuse. A number or a blank text is
    // left out, and " SRT " becomes "srt".
    const format = typeof entry.format === 'string' && entry.format.trim() !== '' ? { format: entry.format.trim().toLowerCase() } : {};
    return { provider: entry.provider, candidateId, language, ...format, ...optionalBoolean(entry, 'forced'), ...optionalBoolean(entry, 'hearingImpaired') };
  });
}

function parseStored(text: string | null | undefined): Record<string, unknown> {
  // No text means no overrides, so the job runs entirely on the saved settings.
  if (text === null || text === undefined || text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse('Subtitle download job config is not valid JSON.');
  }
  // Valid JSON can still be a list, a number or null, none of which has fields to read.
  if (!isPlainObject(parsed)) throw refuse('Subtitle download job config must be a JSON object.');
  return parsed;
}

export function parseSubtitleDownloadJobConfig(text: string | null | undefined, settings: SubtitleSettings = SUBTITLE_DEFAULTS): SubtitleDownloadJobConfig {
  const stored = parseStored(text);
  // Asks whether the field is stored, not whether it holds something useful. A stored null
  // therefore hides the setting: for languages it gives English, for the naming convention a
  // refusal.
  const has = (field: string): boolean => Object.hasOwn(stored, field);
  const overwrite = stored.overwriteExisting;
  if (overwrite !== undefined && typeof overwrite !== 'boolean') throw refuse('Subtitle download job overwriteExisting must be a boolean when provided.');
  // Fields are checked in the order written here, so with several faults the first one is
  // reported; a bad overwrite flag was refused before that. The last argument of each choice
  // counts only when the setting itself is undefined.
  return {
    languages: normalizeLanguages(has('languages') ? stored.languages : preferredSubtitleLanguages(settings)),
    providerOrder: normalizeProviderOrder(has('providerOrder') ? stored.providerOrder : settings.preferredProviders),
    forcedPreference: oneOf('forcedPreference', FORCED_PREFERENCES, has('forcedPreference') ? stored.forcedPreference : settings.forcedPreference, 'any'),
    hearingImpairedPreference: oneOf(
      'hearingImpairedPreference',
      SUBTITLE_HEARING_IMPAIRED_PREFERENCES,
      has('hearingImpairedPreference') ? stored.hearingImpairedPreference : settings.hearingImpairedPreference,
      'include',
    ),
    namingConvention: oneOf('namingConvention', SUBTITLE_NAMING_CONVENTIONS, has('namingConvention') ? stored.namingConvention : settings.namingConvention, 'kodi'),
    overwriteExisting: overwrite === true,
    selectedCandidates: normalizeSelectedSubtitleCandidates(stored.selectedCandidates),
  };
}
