// What an arrival is, from its path, its source and what the library knows of it: its kind (a film,
// an episode, a pack, a disc, a sample, a sidecar, an extra), its media class, whether it is a whole
// disc or a playable file, and what keeps it from being published on its own. Pure; no I/O.
// Every pattern is fixed text of this module, anchored or bounded, and free of nested quantifiers.
import path from 'node:path';
import { isExtraPath } from '../pipeline/folder-context/index.ts';
import { getExtraType, isEpisodeNumberOnlyTitle, parseFilename } from '../pipeline/parser/index.ts';
import type { ParsedFilename } from '../pipeline/parser/index.ts';
import { classifyContainerType } from './arrivals-store.ts';
import type { ArrivalMediaClass } from './arrivals-store.ts';
import type { AssetRole } from './destinations.ts';

/**
 * Matches the three answers of supportingKind, the kinds analyzeArrival gives the role
 * "supporting". A new supporting kind has to be added in both places.
 */
export const SUPPORTING_KINDS: ReadonlySet<string> = new Set(['sample', 'sidecar', 'extra']);
export const LOCAL_ARTWORK_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif', '.tbn'] as const;
/**
 * Keys are lower case with their leading dot, the shape path.extname gives, so a caller must lower
 * the extension before asking: ".SRT" is not found as it stands.
 */
export const SIDECAR_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.ass', '.ssa', '.sub', '.idx', '.nfo', ...LOCAL_ARTWORK_EXTENSIONS]);
export const SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.ass', '.ssa', '.sub', '.idx']);

export type ArrivalKind =
  | 'movie'
  | 'episode'
  | 'anime_episode'
  | 'season_pack'
  | 'anime_pack'
  | 'tv_disc'
  | 'movie_disc'
  | 'sample'
  | 'sidecar'
  | 'extra'
  | 'unknown';

export interface ArrivalAnalysis {
  kind: ArrivalKind;
  mediaClass: ArrivalMediaClass | null;
  assetRole: AssetRole;
  holdReasons: string[];
}

export interface ArrivalWarning {
  code: string;
  destinationType?: string;
  message: string;
}

/** What analysis reads of a source, an arrival and a library item. */
export interface AnalysisSource {
  staging_behavior?: string | null;
  content_hint?: string | null;
}
export interface AnalysisArrival {
  detected_path: string;
}
export interface AnalysisItem {
  media_type?: string | null;
}

/**
 * Zero or more separators, so "season2", "Season.02" and "season - 02" all match one pattern.
 */
const SEP = '[ ._-]*';
const NOT_WORD_BEFORE = '(?<![A-Za-z0-9_])';
const NOT_WORD_AFTER = '(?![A-Za-z0-9_])';

/**
 * The number is one or two digits after optional zeros and must end at a word boundary: "Season
 * 002" matches, while "Season 2024" does not, since two digits leave more digits behind them. The
 * first pattern is also taken by index for the anime list, so it must stay first.
 */
export const SEASON_PACK_PATTERNS: readonly RegExp[] = [
  new RegExp(`\\bseason${SEP}0*\\d{1,2}\\b`, 'i'),
  new RegExp(`\\bseries${SEP}0*\\d{1,2}\\b`, 'i'),
  new RegExp(`\\bcomplete${SEP}(?:s|season)${SEP}0*\\d{1,2}\\b`, 'i'),
  new RegExp(`\\b(?:s|season)0*\\d{1,2}${SEP}complete`, 'i'),
];
// "全集" has no word characters of its own, so its bounds are "no ASCII word character beside it"
export const ANIME_PACK_PATTERNS: readonly RegExp[] = [
  new RegExp(`${NOT_WORD_BEFORE}(?:batch|complete|全集)${NOT_WORD_AFTER}`, 'i'),
  SEASON_PACK_PATTERNS[0]!,
];
/**
 * The order matters because isSample picks them by index: the first is meant for a file name, the
 * second for the folders above it. The word must stand alone, so "film-sample.mkv" matches and
 * "sampler.mkv" does not.
 */
export const SAMPLE_PATTERNS: readonly RegExp[] = [/(?:^|[ ._\-([])sample(?=[ ._\-)\]]|$)/i, /(?:^|[\\/])samples?(?:[\\/]|$)/i];
/**
 * These carry the g flag so that replace takes out each occurrence. Use them with replace and not
 * with test, which would keep lastIndex between calls and skip matches. They expect separators
 * already turned into spaces, since an underscore counts as a word character and would hide the
 * boundary in "film_eng".
 */
export const STEM_SUFFIX_PATTERNS: readonly RegExp[] = [
  /\b(?:sample|trailer|teaser|featurette|extra|extras|bonus)\b/gi,
  /\b(?:en|eng|english|forced|default|sdh|cc|sub|subs|subtitle|subtitles)\b/gi,
  /\b(?:cd|disc|disk|part)\s*\d+\b/gi,
];

const SEASON_MARK = new RegExp(`\\bseason${SEP}\\d{1,2}\\b|\\bs\\d{1,2}\\b`, 'i');
const DISC_MARK = new RegExp(`\\bdisc${SEP}\\d{1,2}\\b`, 'i');
const EPISODIC_COMPONENT = [
  new RegExp(`\\bseason${SEP}\\d+\\b`, 'i'),
  /(?:^|[ ._-])(?:episode|ep)[ ._-]?\d{1,3}(?=[ ._-]|$)/i,
  /(?:^|[ ._-])s\d{1,2}e\d{1,3}(?=[ ._-]|$)/i,
];
/**
 * Anchored to the whole folder name: "Anime" and "anime_shows" count, "Anime Club" does not.
 */
const ANIME_COMPONENT = /^(?:anime|animes|anime[ ._-]*(?:shows|series))$/i;
const FANSUB_GROUP_PREFIX = /^\[[^\]]{1,60}\]/;

/**
 * Splits on both slash kinds whatever the platform, and drops the empty piece that a leading slash
 * leaves.
 */
const componentsOf = (filePath: string): string[] => filePath.split(/[\\/]+/).filter((part) => part !== '');
const fileStem = (filePath: string): string => path.basename(filePath, path.extname(filePath));

/** An anime folder on the way, or a fansub group's bracket before the file name. */
export function hasAnimePathSignal(filePath: string): boolean {
  // The bracket is looked for in the last component alone, so a bracketed folder name is no
  // signal. An empty path has no last component, hence the fallback to an empty string.
  const parts = componentsOf(filePath);
  return parts.some((part) => ANIME_COMPONENT.test(part)) || FANSUB_GROUP_PREFIX.test(parts[parts.length - 1] ?? '');
}

/** One folder name holding both a season mark and a disc mark ("Season 2 Disc 1"). */
export function hasStrongTvDiscSignal(filePath: string): boolean {
  // Both marks must sit in the same component: "Show S02 Disc 1" counts, but a "Season 2" folder
  // holding a "Disc 1" folder does not.
  return componentsOf(filePath).some((part) => SEASON_MARK.test(part) && DISC_MARK.test(part));
}

export function hasEpisodicArrivalSignals(filePath: string, parsed: ParsedFilename): boolean {
  if (parsed.mediaType === 'tv' || parsed.mediaType === 'anime') return true;
  if (parsed.season !== undefined || parsed.episode !== undefined || isEpisodeNumberOnlyTitle(parsed.title)) return true;
  // A name that is nothing but a number, such as "03.mkv", is read as an episode number.
  if (/^\d{1,4}$/.test(fileStem(filePath))) return true;
  return componentsOf(filePath).some((part) => EPISODIC_COMPONENT.some((pattern) => pattern.test(part)));
}

/**
 * Leading zeros are dropped and up to four digits kept: "0012.mkv" gives 12 and "0000.mkv" gives
 * 0. "E12.mkv" and "12345.mkv" give null, so a caller must tell 0 from null.
 */
export function extractEpisodeHintFromArrivalPath(filePath: string): number | null {
  const match = /^0*(\d{1,4})$/.exec(fileStem(filePath).trim());
  return match ? Number(match[1]) : null;
}

const CLASS_OF_MEDIA_TYPE: Readonly<Record<string, ArrivalMediaClass>> = { tv: 'show', anime: 'anime', movie: 'movie' };
const CLASS_OF_HINT: Readonly<Record<string, ArrivalMediaClass>> = { movies: 'movie', shows: 'show', anime: 'anime', other: 'archive' };

/** What the library knows beats a TV disc signal in the path, which beats the folder's hint, which beats the name. */
export function deriveMediaClass(source: AnalysisSource | null | undefined, detectedPath: string, parsed: ParsedFilename, item: AnalysisItem | null | undefined): ArrivalMediaClass | null {
  // An archive-only source settles the class before the library item is even looked at; of all
  // inputs, only the manual choice in analyzeArrival goes before it.
  if (source?.staging_behavior === 'archive_only') return 'archive';
  // A media type outside the table gives undefined and falls through to the next signal instead of
  // ending the search.
  const fromItem = item?.media_type ? CLASS_OF_MEDIA_TYPE[item.media_type] : undefined;
  if (fromItem) return fromItem;
  // Asked before the hint so that a "Season 2 Disc 1" folder inside a source hinted as movies
  // still comes out as a show, or as anime when the path says so.
  if (hasStrongTvDiscSignal(detectedPath)) return hasAnimePathSignal(detectedPath) ? 'anime' : 'show';
  const fromHint = source?.content_hint ? CLASS_OF_HINT[source.content_hint] : undefined;
  if (fromHint) return fromHint;
  const fromName = CLASS_OF_MEDIA_TYPE[parsed.mediaType];
  if (fromName) return fromName;
  // The weakest evidence comes last: bare numbers and episode words in folder names count only
  // when item, hint and parsed type all gave no class.
  if (hasEpisodicArrivalSignals(detectedPath, parsed)) return hasAnimePathSignal(detectedPath) ? 'anime' : 'show';
  return null;
}

/**
 * Keeps the first of equal warnings and the order of the rest. Two are equal when code,
 * destination type and message all agree; a warning without a destination type shares its key with
 * one typed "global".
 */
export function dedupeWarnings(warnings: readonly ArrivalWarning[]): ArrivalWarning[] {
  const seen = new Set<string>();
  return warnings.filter((warning) => {
    const key = `${warning.code}:${warning.destinationType ?? 'global'}:${warning.message}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export const HOLD_REASONS = {
  noMediaClass: 'Corvanel could not tell whether this is a film, a show or anime. Choose its media class.',
  pack: 'A whole season in one file. Check it before it is published.',
} as const;

function isSample(filePath: string): boolean {
  return SAMPLE_PATTERNS[0]!.test(path.basename(filePath)) || SAMPLE_PATTERNS[1]!.test(path.dirname(filePath) + path.sep);
}

/**
 * The extension is tested first, so "Film.sample.srt" is a sidecar and not a sample, which keeps
 * it within reach of isSupportingSubtitle.
 */
function supportingKind(filePath: string): 'sidecar' | 'sample' | 'extra' | null {
  if (SIDECAR_EXTENSIONS.has(path.extname(filePath).toLowerCase())) return 'sidecar';
  if (isSample(filePath)) return 'sample';
  return getExtraType(filePath) !== null || isExtraPath(filePath) ? 'extra' : null;
}

function playableKind(filePath: string, parsed: ParsedFilename, mediaClass: ArrivalMediaClass | null): ArrivalKind {
  const name = path.basename(filePath);
  const episodic = mediaClass === 'show' || mediaClass === 'anime';
  // A pack is considered only when the parser found no episode number, so a single episode stays
  // one even if its name also holds "complete" or "Season 2".
  if (episodic && parsed.episode === undefined) {
    if (mediaClass === 'anime' && ANIME_PACK_PATTERNS.some((pattern) => pattern.test(name))) return 'anime_pack';
    // Anime gets a second chance here: "Series 2" is missing from the anime patterns but still
    // makes an anime pack.
    if (SEASON_PACK_PATTERNS.some((pattern) => pattern.test(name))) return mediaClass === 'anime' ? 'anime_pack' : 'season_pack';
  }
  if (mediaClass === 'anime') return 'anime_episode';
  if (mediaClass === 'show') return 'episode';
  // An archived file is treated as a film; only a missing class gives "unknown".
  return mediaClass === 'movie' || mediaClass === 'archive' ? 'movie' : 'unknown';
}

export interface AnalyzeArrivalInput {
  source: AnalysisSource | null | undefined;
  arrival: AnalysisArrival;
  item?: AnalysisItem | null;
  manualMediaClass?: string | null;
}

const MEDIA_CLASSES: ReadonlySet<string> = new Set(['movie', 'show', 'anime', 'archive']);

/**
 * Tests run from the widest shape to the narrowest: a disc, then a supporting file, then a
 * playable one, and the first that fits returns. The role follows the branch: "source",
 * "supporting" or "derivative".
 */
export function analyzeArrival(input: AnalyzeArrivalInput): ArrivalAnalysis {
  const filePath = input.arrival.detected_path;
  const parsed = parseFilename(path.basename(filePath));
  // A manual class outside the known four is dropped silently, and the derived class is used
  // instead.
  const manual = input.manualMediaClass && MEDIA_CLASSES.has(input.manualMediaClass) ? (input.manualMediaClass as ArrivalMediaClass) : null;
  const mediaClass = manual ?? deriveMediaClass(input.source, filePath, parsed, input.item);
  const holdReasons: string[] = [];
  const container = classifyContainerType(filePath);
  if (container !== 'file') {
    if (!mediaClass) holdReasons.push(HOLD_REASONS.noMediaClass);
    const tv = mediaClass === 'show' || mediaClass === 'anime' || (!mediaClass && hasStrongTvDiscSignal(filePath));
    return { kind: tv ? 'tv_disc' : 'movie_disc', mediaClass, assetRole: 'source', holdReasons };
  }
  const supporting = supportingKind(filePath);
  // Returns before the hold reasons are filled, so a subtitle or sample of unknown class is not
  // held for it.
  if (supporting) return { kind: supporting, mediaClass, assetRole: 'supporting', holdReasons };
  const kind = playableKind(filePath, parsed, mediaClass);
  if (!mediaClass) holdReasons.push(HOLD_REASONS.noMediaClass);
  // Pack kinds need a show or anime class, so this reason and the missing class one cannot both
  // apply.
  if (kind === 'season_pack' || kind === 'anime_pack') holdReasons.push(HOLD_REASONS.pack);
  return { kind, mediaClass, assetRole: 'derivative', holdReasons };
}

/** A subtitle sidecar by its path and role (the batch's supporting subtitle count). */
export function isSupportingSubtitle(filePath: string, analysis: Pick<ArrivalAnalysis, 'assetRole' | 'kind'>): boolean {
  return analysis.assetRole === 'supporting' && analysis.kind === 'sidecar' && SUBTITLE_EXTENSIONS.has(path.extname(filePath).toLowerCase());
}
