// Stacked parts (Movie cd1.avi, Movie cd2.avi): part markers, grouping, group keys of a copy and
// writing a part marker into a rendered name.
import { discSetName, pathApiFor, resolveDiscDirectoryFromPath } from '../../filesystem/disc-structures.ts';
import { isWhitespaceCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export const STACKED_PATTERNS: readonly RegExp[] = [
  /[\s._-]cd\s?(\d{1,2})(?!\d)/i,
  /[\s._-]disc\s?(\d{1,2})(?!\d)/i,
  /[\s._-]disk\s?(\d{1,2})(?!\d)/i,
  /[\s._-]part\s?(\d{1,2})(?!\d)/i,
  /[\s._-]pt\s?(\d{1,2})(?!\d)/i,
  /[\s._-](?:part|cd|disc|disk|pt)[\s._-]([a-d])$/i,
];

export interface StackedPartMatch {
  title: string;
  partNumber: number;
}

export interface StackedInfo {
  groupKey: string;
  partNumber: number;
}

export interface StackedGroup {
  groupKey: string;
  parts: Array<{ path: string; partNumber: number; size: number }>;
}

/** The last path component, for both slash kinds. */
export function fileNameOf(p: string): string {
  // includes is much cheaper than lastIndexOf, and most names hold no slash.
  if (!p.includes('/') && !p.includes('\\')) return p;
  // One look from the end serves both slashes, where two lastIndexOf calls cost more.
  let cut = p.length - 1;
  while (cut >= 0) {
    const c = CODE_AT.call(p, cut);
    if (c === 47 || c === 92) break;
    cut--;
  }
  return p.slice(cut + 1);
}

/** A part token's number: digits as written, a letter a to d as 1 to 4. */
export function readStackTokenPart(token: string): number {
  const t = token.toLowerCase();
  if (t.length === 1 && t >= 'a' && t <= 'd') return CODE_AT.call(t, 0) - 96;
  return Number.parseInt(t, 10);
}

function trimTrailingStackSeparators(text: string): string {
  let end = text.length;
  while (end > 0 && isStackSeparatorCode(CODE_AT.call(text, end - 1))) end--;
  return text.slice(0, end).trim();
}

/** White space (as a pattern's \s), a dot, an underscore or a hyphen. */
function isStackSeparatorCode(c: number): boolean {
  return c === 46 || c === 95 || c === 45 || isWhitespaceCode(c);
}

// Every part marker holds one of these words; most names hold none.
const STACK_WORD = /cd|dis[ck]|part|pt/i;

export function matchStackedPart(fileName: string): StackedPartMatch | undefined {
  if (!STACK_WORD.test(fileName)) return undefined;
  let dot = fileName.length - 1;
  while (dot >= 0 && CODE_AT.call(fileName, dot) !== 46) dot--;
  const stem = dot >= 0 ? fileName.slice(0, dot) : fileName;
  for (const pattern of STACKED_PATTERNS) {
    const m = pattern.exec(stem);
    if (!m) continue;
    const title = trimTrailingStackSeparators(stem.slice(0, m.index) + stem.slice(m.index + m[0].length));
    if (!title) continue;
    return { title, partNumber: readStackTokenPart(m[1] as string) };
  }
  return undefined;
}

/** Group key and part number of a stacked part; the key is the part's title in lower case. */
export function getStackedInfo(fileName: string): StackedInfo | undefined {
  const m = matchStackedPart(fileNameOf(fileName));
  if (!m) return undefined;
  return { groupKey: m.title.toLowerCase(), partNumber: m.partNumber };
}

export function detectStackedFiles(paths: readonly string[]): StackedGroup[] {
  const groups = new Map<string, StackedGroup>();
  for (const p of paths) {
    const info = getStackedInfo(fileNameOf(p));
    if (!info) continue;
    let group = groups.get(info.groupKey);
    if (!group) {
      group = { groupKey: info.groupKey, parts: [] };
      groups.set(info.groupKey, group);
    }
    group.parts.push({ path: p, partNumber: info.partNumber, size: 0 });
  }
  const kept: StackedGroup[] = [];
  for (const group of groups.values()) {
    if (group.parts.length < 2) continue;
    // Array sort is stable, so equal part numbers keep their input order.
    group.parts.sort((a, b) => a.partNumber - b.partNumber);
    kept.push(group);
  }
  return kept;
}

/** The key shared by every part or disc of one copy of a title, or nothing. */
export function getStackedGroupKey(filePath: string): string | undefined {
  const disc = resolveDiscDirectoryFromPath(filePath);
  if (disc) {
    const api = pathApiFor(disc.rootPath);
    const setName = discSetName(api.basename(disc.rootPath));
    if (setName === undefined) return undefined;
    const parent = api.dirname(disc.rootPath);
    return setName === '' ? parent : api.join(parent, setName.toLowerCase());
  }
  const info = getStackedInfo(fileNameOf(filePath));
  if (!info) return undefined;
  const api = pathApiFor(filePath);
  return api.join(api.dirname(filePath), info.groupKey);
}

/** The rendered path with " - cdN" before its extension, unless it already ends with that part. */
export function withStackPartMarker(renderedPath: string, partNumber: number | undefined): string {
  if (partNumber === undefined || !Number.isInteger(partNumber) || partNumber < 1) return renderedPath;
  const slash = Math.max(renderedPath.lastIndexOf('/'), renderedPath.lastIndexOf('\\'));
  const dir = renderedPath.slice(0, slash + 1);
  const name = renderedPath.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  if (new RegExp(`[\\s._-]cd\\s?0*${partNumber}$`, 'i').test(stem)) return renderedPath;
  return `${dir}${stem} - cd${partNumber}${ext}`;
}

/** The stack's title without its part marker ("Film" of "Film cd1.mkv"), or null for no stacked part. */
export function getStackedTitle(fileName: string): string | null {
  return matchStackedPart(fileNameOf(fileName))?.title ?? null;
}
