// Movie extras by name: the primary movie files of a folder told from the extras beside them,
// either named after their movie with an extra suffix (owned) or only by their kind (loose).
import { isCreditlessThemeFilename, THEME_CLUE_IN_PATH_SOURCE } from './camera-clips.ts';
import { fileNameOf, getStackedInfo, matchStackedPart } from './stacking.ts';
import { cleanTitle, extractYear, isolateTitlePortion, sanitizeStandardBasename } from './tokens.ts';
import { createTextMemo } from './text-memo.ts';
import { extensionOf, isAsciiAlnumCode, isWhitespaceCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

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
export function normalizeLogicalMovieName(name: string): string {
  const ascii = asciiWordsKey(name);
  if (ascii !== undefined) return ascii;
  return name
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The key of ASCII text: its runs of letters and digits in lower case, one space between; nothing
 * for other text. ASCII has no marks and is its own compatibility decomposition.
 */
function asciiWordsKey(name: string): string | undefined {
  const lower = name.toLowerCase();
  let out = '';
  let wordStart = -1;
  for (let i = 0; i < name.length; i++) {
    const c = CODE_AT.call(name, i);
    if (c >= 128) return undefined;
    if (isAsciiAlnumCode(c)) {
      if (wordStart < 0) wordStart = i;
    } else if (wordStart >= 0) {
      out = out ? `${out} ${lower.slice(wordStart, i)}` : lower.slice(wordStart, i);
      wordStart = -1;
    }
  }
  if (wordStart === 0) return lower;
  if (wordStart > 0) out = out ? `${out} ${lower.slice(wordStart)}` : lower.slice(wordStart);
  return out;
}

/**
 * Whether a movie name has a comparison key, without building it: an ASCII letter or digit
 * always stays in the key, so only a name without one needs the key built.
 */
function hasLogicalMovieName(name: string): boolean {
  let wide = false;
  for (let i = 0; i < name.length; i++) {
    const c = CODE_AT.call(name, i);
    if (isAsciiAlnumCode(c)) return true;
    if (c >= 128) wide = true;
  }
  return wide && normalizeLogicalMovieName(name) !== '';
}

// Extra labels repeat across a library, so their types are kept; the memo is bounded.
const EXTRA_TYPE_MEMO_ENTRIES = 256;
const extraTypeMemo = createTextMemo<string>(EXTRA_TYPE_MEMO_ENTRIES);

function buildCandidate(kind: 'loose' | 'owned', label: string, ownerKey?: string): MovieExtraCandidate {
  let pipelineType = extraTypeMemo.get(label);
  if (pipelineType === undefined) {
    pipelineType = mapMovieExtraType(label);
    extraTypeMemo.set(label, pipelineType);
  }
  const c: MovieExtraCandidate = { kind, pipelineType };
  if (ownerKey !== undefined) c.ownerKey = ownerKey;
  return c;
}

// The first three letters of every extra label: a loose label opens
// the name and an owned label follows a hyphen, so a name with neither is no extra.
const LABEL_PREFIXES = ['beh', 'del', 'fea', 'int', 'tra', 'tea', 'sam', 'com', 'bon', 'pro', 'mak', 'gag', 'blo', 'out', 'mus', 'sho', 'sce', 'ext', 'oth'];
// A table over every three lower-case letters, so a place is tested with three reads and no hashing.
const LETTERS = 26;
const LABEL_PREFIX_TABLE = new Uint8Array(LETTERS * LETTERS * LETTERS);
for (const p of LABEL_PREFIXES) LABEL_PREFIX_TABLE[prefixSlot(p, 0)] = 1;
// One bit per lower-case letter that opens a label: most places fail on their first letter.
const LABEL_FIRST_LETTERS = LABEL_PREFIXES.reduce((bits, p) => bits | (1 << (CODE_AT.call(p, 0) - 97)), 0);

function mayOpenLabelAt(text: string, at: number): boolean {
  const a = (CODE_AT.call(text, at) | 32) - 97;
  if (a < 0 || a >= LETTERS || (LABEL_FIRST_LETTERS & (1 << a)) === 0) return false;
  const slot = prefixSlot(text, at);
  return slot >= 0 && LABEL_PREFIX_TABLE[slot] === 1;
}

/** Slot of three ASCII letters at a position, case folded, or -1. */
function prefixSlot(text: string, at: number): number {
  // OR-ing 32 folds A-Z onto a-z and sends no other code into a-z (past the end it gives 32).
  const a = (CODE_AT.call(text, at) | 32) - 97;
  const b = (CODE_AT.call(text, at + 1) | 32) - 97;
  const c = (CODE_AT.call(text, at + 2) | 32) - 97;
  if (a < 0 || a >= LETTERS || b < 0 || b >= LETTERS || c < 0 || c >= LETTERS) return -1;
  return (a * LETTERS + b) * LETTERS + c;
}

function isRunCode(c: number): boolean {
  return c === 32 || c === 46 || c === 95;
}

/** Whether an extra label (which matches ASCII letters only) may follow the hyphen. */
function labelMayFollowHyphen(text: string, hyphen: number): boolean {
  let i = hyphen + 1;
  while (isRunCode(CODE_AT.call(text, i))) i++;
  return mayOpenLabelAt(text, i);
}

// A loose label is followed by the end, white space, the extension or its number, never by a
// letter: "Show.Name" opens with the letters of "shorts" but with no label.
const LABEL_BEFORE_NO_LETTER = new RegExp(`${EXTRA_LABEL}(?![A-Za-z])`, 'iy');

function looseLabelMayOpen(text: string): boolean {
  let start = 0;
  while (start < text.length && isWhitespaceCode(CODE_AT.call(text, start))) start++;
  if (!mayOpenLabelAt(text, start)) return false;
  LABEL_BEFORE_NO_LETTER.lastIndex = start;
  return LABEL_BEFORE_NO_LETTER.test(text);
}

function mayHoldOwnedLabel(text: string): boolean {
  for (let at = text.indexOf('-'); at >= 0; at = text.indexOf('-', at + 1)) if (labelMayFollowHyphen(text, at)) return true;
  return false;
}

const OWNED_AT = new RegExp(OWNED_EXTRA_BASE_PATTERN.source, 'iy');
const EXTENDED_AT = new RegExp(EXTENDED_OWNED_EXTRA_PATTERN.source, 'iy');

/**
 * The leftmost match of an owned pattern. Such a match opens with the whole run of spaces, dots
 * and underscores before a hyphen, so only those places are tried, in order.
 */
function execOwnedPattern(sticky: RegExp, text: string): RegExpExecArray | null {
  for (let at = text.indexOf('-'); at >= 0; at = text.indexOf('-', at + 1)) {
    if (!labelMayFollowHyphen(text, at)) continue;
    let start = at;
    while (start > 0 && isRunCode(CODE_AT.call(text, start - 1))) start--;
    sticky.lastIndex = start;
    const m = sticky.exec(text);
    if (m) return m;
  }
  return null;
}

export function getMovieExtraFilenameCandidate(fileName: string): MovieExtraCandidate | undefined {
  return readExtraCandidate(fileName, true);
}

/** The candidate; without its owner key when the caller only needs the type. */
function readExtraCandidate(fileName: string, withOwnerKey: boolean): MovieExtraCandidate | undefined {
  const loose = looseLabelMayOpen(fileName);
  if (!loose && !mayHoldOwnedLabel(fileName)) return undefined;
  const stem = fileName.slice(0, fileName.length - extensionOf(fileName).length);
  if (loose) {
    const m = LOOSE_EXTRA_BASE_PATTERN.exec(stem.trim());
    if (m) return buildCandidate('loose', m[1] as string);
  }
  const owned = execOwnedPattern(OWNED_AT, stem);
  if (owned && owned.index > 0) {
    const owner = stem.slice(0, owned.index);
    if (hasLogicalMovieName(owner)) return buildCandidate('owned', owned[1] as string, withOwnerKey ? normalizeLogicalMovieName(owner) : undefined);
  }
  const extended = execOwnedPattern(EXTENDED_AT, fileName);
  if (extended) {
    const owner = fileName.slice(0, extended.index);
    if (!hasLogicalMovieName(owner)) return undefined;
    return buildCandidate('owned', extended[1] as string, withOwnerKey ? normalizeLogicalMovieName(owner) : undefined);
  }
  return undefined;
}

const SAMPLE_WORD = /(?<![A-Za-z0-9])[sS][aA][mM][pP][lL][eE](?![A-Za-z0-9])/;
// One look for the rare parts: the word sample, or a place where a theme marker could start.
// The look behind comes after the first letter, so the scan can skip ahead.
const SAMPLE_OR_THEME_CLUE = new RegExp(`[sS](?<![A-Za-z0-9].)[aA][mM][pP][lL][eE](?![A-Za-z0-9])|${THEME_CLUE_IN_PATH_SOURCE}`);

function caseless(word: string): string {
  let out = '';
  for (const c of word) out += `[${c}${c.toUpperCase()}]`;
  return out;
}

// The same clues, or a place where an owned label could follow a hyphen (see labelMayFollowHyphen):
// one scan that most names pass without a match.
const EXTRA_CLUE = new RegExp(`${SAMPLE_OR_THEME_CLUE.source}|-[ ._]*(?:${LABEL_PREFIXES.map(caseless).join('|')})`);

/**
 * The extra type a file name gives: "sample" for the word sample anywhere, else the type of its
 * extra label, else "extra" for a creditless theme; nothing for most names, which are none of these.
 */
export function classifyExtraName(name: string): string | undefined {
  // Without any clue, only a label that opens the name is left to look for.
  if (!EXTRA_CLUE.test(name)) return looseLabelMayOpen(name) ? readExtraCandidate(name, false)?.pipelineType : undefined;
  if (!SAMPLE_OR_THEME_CLUE.test(name)) return readExtraCandidate(name, false)?.pipelineType;
  if (SAMPLE_WORD.test(name)) return 'sample';
  const candidate = readExtraCandidate(name, false);
  if (candidate) return candidate.pipelineType;
  return isCreditlessThemeFilename(name) ? 'extra' : undefined;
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

/** The extra type a file name or path carries ("trailer", "sample", …), or null; a leading dot is read past. */
export function getExtraType(fileNameOrPath: string): string | null {
  const name = fileNameOf(fileNameOrPath).replace(/^\.+/, '');
  return name === '' ? null : (classifyExtraName(name) ?? null);
}
