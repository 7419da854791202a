// The home page's texts: a summary row's titles, the line of library folders, and request keys.

/** "A, B, C and 4 more": the titles shown, then how many more the count holds. */
export function summaryTitlesLine(count: number, titles: readonly string[]): string {
  const shown = titles.slice(0, Math.max(0, count));
  const rest = count - shown.length;
  return rest > 0 ? `${shown.join(', ')} and ${rest.toLocaleString()} more` : shown.join(', ');
}

export interface PathsLinePart {
  /** A folder's name, shown bold with its path as the tooltip; absent for the joining text. */
  path?: string;
  text: string;
}

function folderName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  return trimmed.split(/[\\/]/).pop() || path;
}

/** The folders named, "," between, "and" before the last when all are shown, else "and N more". */
export function pathsLineParts(paths: readonly string[], total: number): PathsLinePart[] {
  const parts: PathsLinePart[] = [];
  const more = Math.max(0, total - paths.length);
  paths.forEach((path, index) => {
    if (index > 0) parts.push({ text: more === 0 && index === paths.length - 1 ? ' and ' : ', ' });
    parts.push({ path, text: folderName(path) });
  });
  if (more > 0) parts.push({ text: ` and ${more.toLocaleString()} more` });
  return parts;
}

export { newScanRequestKey } from './quick-start.ts';
