// The user's subtitle settings, read field by field so a bad field falls back alone, and the name
// of a subtitle sidecar. A sidecar name is built only from checked language and format tokens, so
// nothing a provider or an archive says ever becomes part of a path.
import { pathApiFor, resolveDiscDirectoryFromPath } from '../filesystem/disc-structures.ts';
import { isSubtitleProviderId } from './subtitle-provider.ts';
import type { SubtitleProviderId } from './subtitle-provider.ts';

export const SUBTITLES_SETTINGS_DB_KEY = 'subtitles:config';

export const SUBTITLE_NAMING_CONVENTIONS = ['kodi', 'plex', 'jellyfin'] as const;
export const SUBTITLE_FORCED_PREFERENCES = ['forced', 'non-forced', 'any'] as const;
export const SUBTITLE_HEARING_IMPAIRED_PREFERENCES = ['include', 'exclude', 'prefer'] as const;
export type SubtitleNamingConvention = (typeof SUBTITLE_NAMING_CONVENTIONS)[number];

export interface SubtitleSettings {
  /**
   * A comma-separated text as the user typed it; preferredSubtitleLanguages splits it.
   */
  preferredLanguages: string;
  namingConvention: SubtitleNamingConvention;
  /**
   * In order of preference, without doubles and never empty once normalised.
   */
  preferredProviders: SubtitleProviderId[];
  forcedPreference: (typeof SUBTITLE_FORCED_PREFERENCES)[number];
  hearingImpairedPreference: (typeof SUBTITLE_HEARING_IMPAIRED_PREFERENCES)[number];
}

const DEFAULT_PROVIDER_ORDER: readonly SubtitleProviderId[] = ['opensubtitles'];

/**
 * The freeze is shallow and does not cover the provider array, so normalizeSubtitleSettings hands
 * out a fresh copy of that list instead of this one.
 */
export const SUBTITLE_DEFAULTS: Readonly<SubtitleSettings> = Object.freeze({
  preferredLanguages: 'en',
  namingConvention: 'kodi',
  preferredProviders: [...DEFAULT_PROVIDER_ORDER],
  forcedPreference: 'any',
  hearingImpairedPreference: 'include',
});

/**
 * Compares by strict membership, so a value in another case or of another type gives the fallback.
 */
function oneOf<T extends string>(values: readonly T[], value: unknown, fallback: T): T {
  return (values as readonly unknown[]).includes(value) ? (value as T) : fallback;
}

export function isSubtitleNamingConvention(value: unknown): value is SubtitleNamingConvention {
  return (SUBTITLE_NAMING_CONVENTIONS as readonly unknown[]).includes(value);
}

export function normalizeSubtitleProviderOrder(value: unknown): SubtitleProviderId[] {
  if (!Array.isArray(value)) return [...DEFAULT_PROVIDER_ORDER];
  // The Set keeps the first place of a doubled id, so the user's order survives.
  const order = [...new Set(value.filter(isSubtitleProviderId))];
  return order.length > 0 ? order : [...DEFAULT_PROVIDER_ORDER];
}

/**
 * Accepts anything and does not throw on bad stored data. The result is built from the known
 * fields alone, so extra keys in the stored object are dropped.
 */
export function normalizeSubtitleSettings(value: unknown): SubtitleSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...SUBTITLE_DEFAULTS, preferredProviders: [...DEFAULT_PROVIDER_ORDER] };
  const stored = value as Record<string, unknown>;
  return {
    preferredLanguages: typeof stored.preferredLanguages === 'string' ? stored.preferredLanguages : SUBTITLE_DEFAULTS.preferredLanguages,
    namingConvention: oneOf(SUBTITLE_NAMING_CONVENTIONS, stored.namingConvention, SUBTITLE_DEFAULTS.namingConvention),
    preferredProviders: normalizeSubtitleProviderOrder(stored.preferredProviders),
    forcedPreference: oneOf(SUBTITLE_FORCED_PREFERENCES, stored.forcedPreference, SUBTITLE_DEFAULTS.forcedPreference),
    hearingImpairedPreference: oneOf(SUBTITLE_HEARING_IMPAIRED_PREFERENCES, stored.hearingImpairedPreference, SUBTITLE_DEFAULTS.hearingImpairedPreference),
  };
}

/**
 * " de , ,en," gives ["de", "en"]. Case and doubles are left as they are.
 */
export function preferredSubtitleLanguages(settings: Pick<SubtitleSettings, 'preferredLanguages'>): string[] {
  const languages = settings.preferredLanguages
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  return languages.length > 0 ? languages : ['en'];
}

/**
 * Letters and digits in parts joined by single hyphens. Dots and path separators cannot match,
 * which is what keeps a language from changing the folder or adding a name part.
 */
export const LANGUAGE_TOKEN_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/i;
export const FORMAT_TOKEN_PATTERN = /^[a-z0-9]+$/i;

/** A language code in its usual case: "pt-br" is "pt-BR", "zh-hant" is "zh-Hant". */
export function normalizeSubtitleLanguageToken(language: string): string {
  const token = language.trim();
  if (!LANGUAGE_TOKEN_PATTERN.test(token)) {
    throw new Error(`"${language}" is not a subtitle language code. Use letters and digits, with parts joined by single hyphens, like en or pt-BR.`);
  }
  return token
    .split('-')
    .map((part, index) => {
      // Case follows position and length: "SR-latn-rs" becomes "sr-Latn-RS". The first part is
      // lower case, a later part of two characters upper case, and one of four letters
      // capitalised.
      if (index === 0) return part.toLowerCase();
      if (part.length === 2) return part.toUpperCase();
      if (part.length === 4 && /^[a-z]+$/i.test(part)) return part[0]!.toUpperCase() + part.slice(1).toLowerCase();
      return part.toLowerCase();
    })
    .join('-');
}

export const normalizeSubtitleLanguage = normalizeSubtitleLanguageToken;

/**
 * Only a missing format becomes srt; an empty text fails the pattern and throws.
 */
export function normalizeSubtitleFormat(format: string | undefined): string {
  const token = (format ?? 'srt').trim();
  if (!FORMAT_TOKEN_PATTERN.test(token)) throw new Error(`"${format}" is not a subtitle format. Use letters and digits only, like srt or ass.`);
  return token.toLowerCase();
}

export interface SubtitlePathOptions {
  format?: string;
  forced?: boolean;
  hearingImpaired?: boolean;
  namingConvention?: SubtitleNamingConvention;
}

/**
 * Joins name, language, flags and format with dots, in that order. It only computes the path and
 * touches no file itself; a bad language or format throws.
 */
export function getSubtitlePath(mediaFilePath: string, language: string, options: SubtitlePathOptions = {}): string {
  // The path style comes from the media path, not from the host, so a Windows path is split and
  // joined with Windows rules anywhere.
  const api = pathApiFor(mediaFilePath);
  const disc = resolveDiscDirectoryFromPath(mediaFilePath);
  // For a file inside a disc structure the sidecar goes to the disc's root folder under the fixed
  // name "movie", since a stream name such as 00000.m2ts says nothing about the film.
  const folder = disc ? disc.rootPath : api.dirname(mediaFilePath);
  // Only the last extension is removed: "Film.2001.mkv" gives "Film.2001".
  const baseName = disc ? 'movie' : api.basename(mediaFilePath, api.extname(mediaFilePath));
  const parts = [baseName, normalizeSubtitleLanguage(language)];
  if (options.forced) parts.push('forced');
  // Plex gets "sdh"; any other convention, or none given, gets "hi".
  if (options.hearingImpaired) parts.push(options.namingConvention === 'plex' ? 'sdh' : 'hi');
  parts.push(normalizeSubtitleFormat(options.format));
  return api.join(folder, parts.join('.'));
}
