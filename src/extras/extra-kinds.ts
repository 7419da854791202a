// The kind and the title of an extra: from a provider's video type, the file name's suffix, its
// extras folder or its length, in that order of trust.
import path from 'node:path';
import { parseFilename } from '../pipeline/parser/index.ts';
import { isExtraDirectory, normalizeExtraDirectoryName } from '../pipeline/folder-context/index.ts';

/**
 * `ExtraKind` is derived from this list, so a kind added or removed here changes which values the
 * two tables below may hold.
 */
export const EXTRA_KINDS = [
  'behind_the_scenes', 'deleted_scene', 'featurette', 'interview', 'scene', 'short', 'trailer', 'gag_reel', 'commentary', 'making_of', 'promo', 'bonus', 'other',
] as const;
export type ExtraKind = (typeof EXTRA_KINDS)[number];

/**
 * Keys must have the form `mapProviderType` builds: lower case, with single underscores between
 * words. A spelling without separators, such as `behindthescenes`, needs an entry of its own.
 */
const PROVIDER_TYPES: Readonly<Record<string, ExtraKind>> = {
  behind_the_scenes: 'behind_the_scenes', behindthescenes: 'behind_the_scenes',
  deleted_scene: 'deleted_scene', deleted_scenes: 'deleted_scene', deleted: 'deleted_scene',
  featurette: 'featurette', interview: 'interview', scene: 'scene', clip: 'scene', short: 'short',
  trailer: 'trailer', teaser: 'trailer', sample: 'trailer',
  bloopers: 'gag_reel', blooper: 'gag_reel', gag_reel: 'gag_reel', outtake: 'gag_reel', outtakes: 'gag_reel',
  commentary: 'commentary', making_of: 'making_of', promo: 'promo', music_video: 'promo', musicvideo: 'promo',
  bonus: 'bonus', other: 'other', extra: 'other',
};

// The kinds of extras folders by their normalised names; an extras folder not listed is "other".
const FOLDER_KINDS: Readonly<Record<string, ExtraKind>> = {
  featurettes: 'featurette', 'behind the scenes': 'behind_the_scenes', 'deleted scenes': 'deleted_scene', interviews: 'interview',
  shorts: 'short', trailers: 'trailer', teasers: 'trailer', sample: 'trailer', samples: 'trailer', scenes: 'scene',
  bonus: 'bonus', 'bonus features': 'bonus', promos: 'promo', bloopers: 'gag_reel', outtakes: 'gag_reel',
  'making of': 'making_of', commentary: 'commentary',
};

// A trailer rarely runs past two and a half minutes, a featurette past twenty.
const TRAILER_MAX_SECONDS = 150;
const FEATURETTE_MAX_SECONDS = 1200;

export interface ExtraClassification {
  extraType: ExtraKind;
  /**
   * Can be empty, for instance for `_.mkv`; `buildCandidate` turns that into null.
   */
  extraTitle: string;
  /**
   * How far the source of the kind is trusted, from 0.95 for a provider down to 0.3 for no clue.
   * It says nothing about the parent, and `buildCandidate` does not pass it on.
   */
  typeConfidence: number;
}

/** The kind a provider's video type names, or undefined. */
export function mapProviderType(type: string | null | undefined): ExtraKind | undefined {
  if (typeof type !== 'string') return undefined;
  // "Behind-the  Scenes" becomes `behind_the_scenes`: each run of spaces, hyphens and underscores
  // shrinks to one underscore.
  const key = type.toLowerCase().replace(/[\s_-]+/g, '_');
  // The own-key test keeps a type such as "constructor" from finding a member every object
  // inherits.
  return Object.hasOwn(PROVIDER_TYPES, key) ? PROVIDER_TYPES[key] : undefined;
}

/**
 * Anchored at both ends, so a word must be a release detail as a whole. Four digits alone count
 * too, which lets a year in brackets go.
 */
const RELEASE_DETAIL = /^(?:\d{3,4}p|4k|uhd|hdr\d*\+?|dv|x26[45]|h\.?26[45]|hevc|avc|aac|ac3|dts(?:-hd|-x)?|truehd|atmos|flac|bluray|blu-ray|bdrip|brrip|web-?dl|webrip|hdrip|dvdrip|hdtv|remux|\d{4})$/i;
/**
 * A separator must stand before the kind word: `Film-trailer2` loses its ending, while a file
 * named just `Trailer` keeps its title.
 */
const KIND_SUFFIX = /[\s._-]+(?:behind[\s._]?the[\s._]?scenes?|deleted[\s._]?scenes?|making[\s._]?of|gag[\s._]?reel|featurettes?|trailers?\d*|teasers?|interviews?|commentary|bonus|promo|extras?|scenes?|shorts?|samples?|bloopers?|outtakes?)\d*$/i;

/** A readable title of the extra from its file name, without extension, release tags or kind suffix. */
export function cleanExtraTitle(fileName: string): string {
  // A dot in first place starts no extension, so `.mkv` stays whole.
  const dot = fileName.lastIndexOf('.');
  let name = dot > 0 ? fileName.slice(0, dot) : fileName;
  // A bracketed group goes only when all its words are release details: `Clip [1080p BluRay]`
  // becomes `Clip`, but `Clip (Uncut 1080p)` is kept.
  const withoutTags = name.replace(/\s*[[(]([^\])]*)[\])]/g, (group, inner: string) => (inner.split(/[\s.]+/).every((word) => RELEASE_DETAIL.test(word)) ? '' : group)).trim();
  // Here and after the suffix is cut, a step that would leave nothing is undone, so `[1080p].mkv`
  // still has a title.
  if (withoutTags !== '') name = withoutTags;
  const withoutSuffix = name.replace(KIND_SUFFIX, '');
  if (withoutSuffix.trim() !== '') name = withoutSuffix;
  return name.replace(/[._]/g, ' ').replace(/\s{2,}/g, ' ').trim();
}

/**
 * The sources are tried from surest to weakest and the first that yields a kind returns. The title
 * comes from the file name whichever source wins.
 */
export function classifyExtra(input: { filePath: string; providerEvidence?: Record<string, { type?: string } | undefined>; durationSeconds?: number | null }): ExtraClassification {
  const fileName = path.basename(input.filePath);
  const extraTitle = cleanExtraTitle(fileName);
  // An entry with a missing or unknown type is passed over, and the next one may still decide.
  for (const entry of Object.values(input.providerEvidence ?? {})) {
    const kind = mapProviderType(entry?.type);
    if (kind) return { extraType: kind, extraTitle, typeConfidence: 0.95 };
  }
  const suffixKind = mapProviderType(parseFilename(fileName).extraType);
  if (suffixKind) return { extraType: suffixKind, extraTitle, typeConfidence: 0.85 };
  // Only the folder directly around the file counts here, unlike the climb that looks for the
  // parent.
  const folder = path.basename(path.dirname(input.filePath));
  if (isExtraDirectory(folder)) return { extraType: FOLDER_KINDS[normalizeExtraDirectoryName(folder)] ?? 'other', extraTitle, typeConfidence: 0.8 };
  const seconds = input.durationSeconds ?? 0;
  // Both limits are inclusive: 150 seconds is a trailer, 151 and 1200 a featurette, 1201 "other".
  // A null duration was read as 0 and skips this guess.
  if (seconds > 0) return { extraType: seconds <= TRAILER_MAX_SECONDS ? 'trailer' : seconds <= FEATURETTE_MAX_SECONDS ? 'featurette' : 'other', extraTitle, typeConfidence: 0.5 };
  return { extraType: 'other', extraTitle, typeConfidence: 0.3 };
}
