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

/** A random version 4 UUID; `crypto.randomUUID` needs a secure page, which a LAN address is not. */
export function newScanRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
