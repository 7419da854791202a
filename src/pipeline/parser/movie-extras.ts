// Movie extras by name: the primary movie files of a folder told from the extras beside them,
// either named after their movie with an extra suffix (owned) or only by their kind (loose).
import { getStackedInfo, matchStackedPart } from './stacking.ts';
import { cleanTitle, extractYear, isolateTitlePortion, sanitizeStandardBasename } from './tokens.ts';
import { extensionOf, splitExtension } from './text-utils.ts';

export interface MovieExtraCandidate {
  kind: 'loose' | 'owned';
  ownerKey?: string;
  pipelineType: string;
}

export interface LogicalMovieIdentity {
  title: string;
  year?: number;
}

const EXTRA_TYPE_RULES: ReadonlyArray<[prefix: string, type: string]> = [
  ['behindthescene', 'behindthescenes'],
  ['deletedscene', 'deleted'],
  ['featurette', 'featurette'],
  ['interview', 'interview'],
  ['trailer', 'trailer'],
  ['teaser', 'teaser'],
  ['sample', 'sample'],
  ['commentar', 'commentary'],
  ['bonus', 'bonus'],
  ['promo', 'promo'],
  ['makingof', 'makingof'],
  ['gagreel', 'gagreel'],
  ['blooper', 'blooper'],
  ['outtake', 'outtake'],
  ['musicvideo', 'musicvideo'],
  ['short', 'short'],
  ['scene', 'scene'],
];

export function mapMovieExtraType(label: string): string {
  const key = label.toLowerCase().replace(/[^a-z]+/g, '');
  if (key === 'deleted') return 'deleted';
  for (const [prefix, type] of EXTRA_TYPE_RULES) if (key.startsWith(prefix)) return type;
  return 'extra';
}

const S = '[ ._-]?';
const EXTRA_LABEL =
  `(?:behind${S}the${S}scenes?|deleted(?:${S}scenes?)?|featurettes?|interviews?|trailers?|teasers?|samples?|` +
  `commentar(?:y|ies)|bonus(?:${S}features?)?|promos?|making${S}of|gag${S}reels?|bloopers?|outtakes?|` +
  `music${S}videos?|shorts?|scenes?|extras?|others?)`;

/** A base name that is only an extra label, optionally numbered: "Trailer", "deleted scenes 2". */
export const LOOSE_EXTRA_BASE_PATTERN = new RegExp(`^(${EXTRA_LABEL})(?:[ ._-]*\\d{1,3})?$`, 'i');
/** A movie name followed by "-label": "Movie (2010)-trailer", "Movie - Behind The Scenes 2". */
export const OWNED_EXTRA_BASE_PATTERN = new RegExp(`(?<![ ._])[ ._]*-[ ._]*(${EXTRA_LABEL})(?:[ ._-]*\\d{1,3})?$`, 'i');
/** A longer extra suffix before the extension: "Movie (2010) - Featurette - The Cast.mkv". */
export const EXTENDED_OWNED_EXTRA_PATTERN = new RegExp(
  `(?<![ ._])[ ._]*-[ ._]*(${EXTRA_LABEL})(?:[ ._]*-[ ._]*|[ ._]+)[^/\\\\]{1,120}\\.[A-Za-z0-9]{2,4}$`,
  'i',
);

/** The comparison key of a movie name; "tvshow" keeps the key "tvshow". */
function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return false;
  return true;
}

export function normalizeLogicalMovieName(name: string): string {
  // ASCII text has no marks and is its own compatibility decomposition.
  const base = isAscii(name) ? name : name.normalize('NFKD').replace(/\p{M}+/gu, '');
  return base
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function buildCandidate(kind: 'loose' | 'owned', label: string, ownerKey?: string): MovieExtraCandidate {
  const c: MovieExtraCandidate = { kind, pipelineType: mapMovieExtraType(label) };
  if (ownerKey !== undefined) c.ownerKey = ownerKey;
  return c;
}

// The first three letters of every extra label: an owned label must follow a hyphen.
const LABEL_PREFIXES = new Set(['beh', 'del', 'fea', 'int', 'tra', 'tea', 'sam', 'com', 'bon', 'pro', 'mak', 'gag', 'blo', 'out', 'mus', 'sho', 'sce', 'ext', 'oth']);

function mayHoldOwnedLabel(fileName: string): boolean {
  for (let at = fileName.indexOf('-'); at >= 0; at = fileName.indexOf('-', at + 1)) {
    let i = at + 1;
    while (i < fileName.length && (fileName[i] === ' ' || fileName[i] === '.' || fileName[i] === '_')) i++;
    if (LABEL_PREFIXES.has(fileName.slice(i, i + 3).toLowerCase())) return true;
  }
  return false;
}

export function getMovieExtraFilenameCandidate(fileName: string): MovieExtraCandidate | undefined {
  const { stem } = splitExtension(fileName);
  const loose = LOOSE_EXTRA_BASE_PATTERN.exec(stem.trim());
  if (loose) return buildCandidate('loose', loose[1] as string);
  if (!mayHoldOwnedLabel(fileName)) return undefined;
  const owned = OWNED_EXTRA_BASE_PATTERN.exec(stem);
  if (owned && owned.index > 0) {
    const key = normalizeLogicalMovieName(stem.slice(0, owned.index));
    if (key) return buildCandidate('owned', owned[1] as string, key);
  }
  const extended = EXTENDED_OWNED_EXTRA_PATTERN.exec(fileName);
  if (extended) {
    const key = normalizeLogicalMovieName(fileName.slice(0, extended.index));
    if (!key) return undefined;
    return buildCandidate('owned', extended[1] as string, key);
  }
  return undefined;
}

export function logicalMovieIdentity(fileName: string): LogicalMovieIdentity | undefined {
  const withExt = extensionOf(fileName) ? fileName : `${fileName}.mkv`;
  const base = sanitizeStandardBasename(withExt);
  const year = extractYear(base);
  const title = normalizeLogicalMovieName(cleanTitle(isolateTitlePortion(base, { year })));
  if (!title) return undefined;
  return year === undefined ? { title } : { title, year };
}

export function sameLogicalMovie(a: LogicalMovieIdentity, b: LogicalMovieIdentity): boolean {
  return a.title === b.title && (a.year === undefined || b.year === undefined || a.year === b.year);
}

export function logicalMovieIdentityKey(identity: LogicalMovieIdentity): string {
  return `${identity.title}\u0000${identity.year ?? ''}`;
}

interface OwnershipContext {
  ownedExtraNames: Set<string>;
  primaryNames: string[];
}

function siblingIdentities(name: string): LogicalMovieIdentity[] {
  const out: LogicalMovieIdentity[] = [];
  const own = logicalMovieIdentity(name);
  if (own) out.push(own);
  if (getStackedInfo(name)) {
    const part = matchStackedPart(name);
    const groupName = part ? `${part.title}${extensionOf(name)}` : undefined;
    const stacked = groupName ? logicalMovieIdentity(groupName) : undefined;
    if (stacked) out.push(stacked);
  }
  return out;
}

function primarySiblingOwnerIdentity(
  ownerKey: string,
  self: string,
  names: readonly string[],
  candidates: Map<string, MovieExtraCandidate | undefined>,
): Set<string> {
  const matches = new Set<string>();
  const owner = logicalMovieIdentity(`${ownerKey}.mkv`);
  if (!owner) return matches;
  for (const sibling of names) {
    if (sibling === self || candidates.get(sibling)) continue;
    for (const identity of siblingIdentities(sibling)) {
      if (sameLogicalMovie(identity, owner)) {
        matches.add(logicalMovieIdentityKey(identity));
        break;
      }
    }
  }
  return matches;
}

function buildOwnershipContext(names: readonly string[]): OwnershipContext {
  const candidates = new Map<string, MovieExtraCandidate | undefined>();
  for (const n of names) candidates.set(n, getMovieExtraFilenameCandidate(n));
  const ownedExtraNames = new Set<string>();
  for (const n of names) {
    const c = candidates.get(n);
    if (c?.kind !== 'owned' || c.ownerKey === undefined) continue;
    if (primarySiblingOwnerIdentity(c.ownerKey, n, names, candidates).size === 1) ownedExtraNames.add(n);
  }
  const primaryNames = names.filter((n) => !ownedExtraNames.has(n) && candidates.get(n)?.kind !== 'loose');
  return { ownedExtraNames, primaryNames };
}

export function classifyMovieExtraOwnership(fileName: string, folderFileNames: readonly string[]): MovieExtraCandidate | undefined {
  const candidate = getMovieExtraFilenameCandidate(fileName);
  if (!candidate) return undefined;
  const names = folderFileNames.includes(fileName) ? folderFileNames : [...folderFileNames, fileName];
  const context = buildOwnershipContext(names);
  if (candidate.kind === 'owned') return context.ownedExtraNames.has(fileName) ? candidate : undefined;
  return context.primaryNames.some((n) => n !== fileName) ? candidate : undefined;
}

export function filterPrimaryMovieFileNames(folderFileNames: readonly string[]): string[] {
  const context = buildOwnershipContext(folderFileNames);
  const keepLoose = context.primaryNames.length === 0;
  return folderFileNames.filter((n) => {
    if (context.ownedExtraNames.has(n)) return false;
    if (getMovieExtraFilenameCandidate(n)?.kind === 'loose') return keepLoose;
    return true;
  });
}
