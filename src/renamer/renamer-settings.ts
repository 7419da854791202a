// The user's naming choices under "renamer:config": the three patterns and how colons, spaces,
// accents and extensions are treated. Reads forgive field by field; saving refuses a pattern that
// reading would throw away.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { compileTemplate } from './pattern-language.ts';
import { checkRenderedRelativePath, renderRenamePath } from './rendered-path.ts';
import type { RenameOptions } from './rendered-path.ts';
import { DEFAULT_COLON_REPLACEMENT } from './sanitize.ts';
import type { RenameContext } from './tokens.ts';

export const RENAMER_SETTINGS_DB_KEY = 'renamer:config';
/** Longer patterns are refused at save; none of ours comes near it. */
export const MAX_PATTERN_LENGTH = 2_000;

/**
 * Single quotes matter here: the ${...} parts are placeholders for compileTemplate, not JavaScript
 * interpolation. The slash separates folder from file, so the movie sample gives "Title
 * (2010)/Title (2010).mkv".
 */
export const DEFAULT_MOVIE_PATTERN = '${title} (${year})/${title} (${year}).${ext}';
/**
 * Serves as default and fallback for both TV and anime. Year and episode title sit in
 * {?name}...{/name} sections, unlike in the legacy pattern below, which uses the episode title
 * bare.
 */
export const SAFE_EPISODIC_PATTERN =
  '${showTitle}{?showYear} (${showYear}){/showYear}/Season ${seasonNr2}/${showTitle} - S${seasonNr2}E${episodeNr2}{?episodeTitle} - ${episodeTitle}{/episodeTitle}.${ext}';
export const YEARLESS_SAFE_EPISODIC_PATTERN =
  '${showTitle}/Season ${seasonNr2}/${showTitle} - S${seasonNr2}E${episodeNr2}{?episodeTitle} - ${episodeTitle}{/episodeTitle}.${ext}';
export const LEGACY_EPISODIC_PATTERN = '${showTitle}/Season ${seasonNr2}/S${seasonNr2}E${episodeNr2} - ${episodeTitle}.${ext}';

export interface RenamerSettings {
  moviePattern: string;
  tvPattern: string;
  animePattern: string;
  spaceReplacement: string;
  colonReplacement: string;
  asciiConversion: boolean;
  lowercaseExtensions: boolean;
}

/**
 * Frozen because the whole module shares this one object; normalizeRenamerSettings hands out a
 * copy so callers can change theirs.
 */
export const DEFAULT_RENAMER_SETTINGS: Readonly<RenamerSettings> = Object.freeze({
  moviePattern: DEFAULT_MOVIE_PATTERN,
  tvPattern: SAFE_EPISODIC_PATTERN,
  animePattern: SAFE_EPISODIC_PATTERN,
  spaceReplacement: ' ',
  colonReplacement: DEFAULT_COLON_REPLACEMENT,
  asciiConversion: false,
  lowercaseExtensions: false,
});

export type PatternKey = 'moviePattern' | 'tvPattern' | 'animePattern';
/**
 * saveRenamerSettings checks patterns by walking this list, so a new pattern field has to be added
 * here to be checked at save.
 */
export const PATTERN_KEYS: readonly PatternKey[] = ['moviePattern', 'tvPattern', 'animePattern'];

/**
 * Both samples use the extension mkv, and patternProblem strips exactly ".mkv" from the trial
 * name. Change one and the other must follow.
 */
const SAMPLE_MOVIE: RenameContext = { title: 'Title', year: 2010, ext: 'mkv', edition: 'Extended', part: 1 };
const SAMPLE_EPISODE: RenameContext = {
  title: 'Show', showTitle: 'Show', showYear: 2019, year: 2019, seasonNr: 1, episodeNr: 2, episodeTitle: 'Pilot', ext: 'mkv',
};

/** Why a pattern cannot be used, or undefined when it can. */
export function patternProblem(pattern: string, key: PatternKey): string | undefined {
  // The cheap checks come first, so an overlong pattern is never compiled. A pattern of exactly
  // 2,000 characters still passes.
  if (pattern.trim() === '') return 'The rename pattern is empty.';
  if (pattern.length > MAX_PATTERN_LENGTH) return `The rename pattern is longer than ${MAX_PATTERN_LENGTH.toLocaleString('en-US')} characters.`;
  try {
    // Compiling alone would not show where a pattern leads, so it is rendered with sample values
    // and the resulting path is checked. The key matters only for choosing the movie or the
    // episode sample.
    const rendered = renderRenamePath(compileTemplate(pattern), key === 'moviePattern' ? SAMPLE_MOVIE : SAMPLE_EPISODE);
    const fileName = checkRenderedRelativePath(rendered).at(-1)!;
    // The name must hold something besides dots and spaces once the extension is gone. "Title.mkv"
    // leaves "Title" and passes, while ".mkv" leaves nothing and is refused.
    if (!/[^.\s]/.test(fileName.replace(/\.mkv$/, ''))) return 'The rename pattern renders no file name.';
  } catch (error) {
    // This one code gets a wording that fits a pattern; other errors pass their own message on,
    // and saveRenamerSettings puts it in the error it throws.
    if ((error as { code?: string }).code === 'rename_outside_source') return 'The rename pattern leads outside its library folder.';
    return (error as Error).message;
  }
  return undefined;
}

/**
 * Applies the same check as saving, so an accepted pattern is not swapped out on the next read.
 * Here a failed check picks the fallback and throws nothing.
 */
function usablePattern(value: unknown, key: PatternKey, fallback: string): string {
  return typeof value === 'string' && patternProblem(value, key) === undefined ? value : fallback;
}

export function normalizeEpisodicPattern(value: unknown, key: PatternKey = 'tvPattern'): string {
  return usablePattern(value, key, SAFE_EPISODIC_PATTERN);
}

/**
 * Builds the result from named fields, so unknown keys in the stored record are dropped. One bad
 * field falls back to its own default and leaves its neighbours alone.
 */
export function normalizeRenamerSettings(value: unknown): RenamerSettings {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...DEFAULT_RENAMER_SETTINGS };
  const record = value as Record<string, unknown>;
  // Only the type is checked here; which characters the replacement holds is not looked at.
  const text = (field: 'spaceReplacement' | 'colonReplacement'): string =>
    typeof record[field] === 'string' ? record[field] : DEFAULT_RENAMER_SETTINGS[field];
  const flag = (field: 'asciiConversion' | 'lowercaseExtensions'): boolean =>
    typeof record[field] === 'boolean' ? record[field] : DEFAULT_RENAMER_SETTINGS[field];
  return {
    moviePattern: usablePattern(record.moviePattern, 'moviePattern', DEFAULT_MOVIE_PATTERN),
    tvPattern: normalizeEpisodicPattern(record.tvPattern, 'tvPattern'),
    animePattern: normalizeEpisodicPattern(record.animePattern, 'animePattern'),
    spaceReplacement: text('spaceReplacement'),
    colonReplacement: text('colonReplacement'),
    asciiConversion: flag('asciiConversion'),
    lowercaseExtensions: flag('lowercaseExtensions'),
  };
}

export function getRenamerSettings(db: LibraryConnection): RenamerSettings {
  // Always yields a complete record, so callers cannot tell from it whether anything was stored.
  // hasStoredRenamerSettings answers that.
  return normalizeRenamerSettings(readJsonSetting(db, RENAMER_SETTINGS_DB_KEY));
}

/** Whether a settings record is stored; junk counts as none, so the defaults serve. */
export function hasStoredRenamerSettings(db: LibraryConnection): boolean {
  const stored = readJsonSetting(db, RENAMER_SETTINGS_DB_KEY);
  // A stored object counts even when none of its fields is usable, because the fields are not
  // examined.
  return typeof stored === 'object' && stored !== null && !Array.isArray(stored);
}

/** Stores the settings as given, without checking them: for callers whose patterns are our own. */
export function storeRenamerSettings(db: LibraryConnection, settings: RenamerSettings): RenamerSettings {
  // An unusable pattern is replaced by its default without an error, unlike in
  // saveRenamerSettings. Use the returned record, which is what was written and may differ from
  // the argument.
  const stored = normalizeRenamerSettings(settings);
  writeJsonSetting(db, RENAMER_SETTINGS_DB_KEY, stored);
  return stored;
}

/**
 * Fields left out keep their stored value. A given pattern that cannot be used is refused with
 * "rename_pattern_invalid" and its reason, and nothing is stored.
 */
export function saveRenamerSettings(db: LibraryConnection, changes: Partial<Record<keyof RenamerSettings, unknown>>): RenamerSettings {
  // All given patterns are checked before the transaction starts, so a bad third pattern also
  // keeps two good ones from being stored.
  for (const key of PATTERN_KEYS) {
    const pattern = changes[key];
    if (pattern === undefined) continue;
    // null is not undefined, so it reaches this line and is refused as not being text.
    const problem = typeof pattern === 'string' ? patternProblem(pattern, key) : 'The rename pattern must be text.';
    if (problem !== undefined) throw new CodedError('rename_pattern_invalid', problem);
  }
  // Reading and writing share one transaction; otherwise a save from another connection could land
  // in between and be overwritten with older values.
  const save = db.transaction(() => {
    const current = getRenamerSettings(db);
    // The changes are spread last so they win over the stored values.
    const next = normalizeRenamerSettings({ ...current, ...changes });
    writeJsonSetting(db, RENAMER_SETTINGS_DB_KEY, next);
    return next;
  });
  // Immediate mode takes the write lock before the read, so the settings merged here cannot go
  // stale before they are written.
  return save.immediate();
}

/**
 * Runs while the module loads. The function below is hoisted, but DEFAULT_RENAMER_SETTINGS is a
 * const and must stay above this line.
 */
export const DEFAULT_RENAME_OPTIONS: Readonly<Required<RenameOptions>> = Object.freeze(getRenameOptionsFromSettings(DEFAULT_RENAMER_SETTINGS));

/**
 * Carries over only the text treatment, not the patterns, and asciiConversion becomes stripAccents
 * on the way.
 */
export function getRenameOptionsFromSettings(settings: RenamerSettings): Required<RenameOptions> {
  return {
    colonReplacement: settings.colonReplacement,
    spaceReplacement: settings.spaceReplacement,
    stripAccents: settings.asciiConversion,
    lowercaseExtensions: settings.lowercaseExtensions,
  };
}
