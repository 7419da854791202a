// Which source last wrote each field of a movie, show or episode, and whether a value from one
// source may replace a value written by another. The list runs from strongest to weakest.

export const DEFAULT_SOURCE_PRIORITY = [
  'user', 'nfo', 'tmdb', 'tvdb', 'trakt', 'omdb', 'fanart', 'mdblist', 'scan',
] as const;

export const PRESERVED_SOURCES: ReadonlySet<string> = new Set(['user', 'scan', 'nfo']);
export const UNKNOWN_UPDATED_AT = '1970-01-01T00:00:00.000Z';

export interface FieldProvenanceEntry {
  source: string;
  updatedAt: string;
}

export type FieldProvenance = Record<string, FieldProvenanceEntry>;

function rank(source: string, priority: readonly string[]): number {
  const index = priority.indexOf(source);
  return index === -1 ? priority.length : index;
}

// A source outranks every source after it; the same source may write again; a source outside the
// list ranks below all listed ones, so no provider ever replaces a value the user wrote.
export function shouldOverwriteField(
  currentSource: string | undefined,
  newSource: string,
  priority: readonly string[] = DEFAULT_SOURCE_PRIORITY,
): boolean {
  if (!currentSource || currentSource === newSource) return true;
  return rank(newSource, priority) <= rank(currentSource, priority);
}

export function hasMetadataFieldValue(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  if (typeof value === 'string') return value.trim() !== '';
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') return Object.keys(value).length > 0;
  return true;
}

export function shouldWriteFieldValue(input: {
  currentValue: unknown;
  newValue: unknown;
  currentProvenance: FieldProvenanceEntry | undefined;
  newSource: string;
  priority?: readonly string[];
}): boolean {
  const hasCurrent = hasMetadataFieldValue(input.currentValue);
  const hasNew = hasMetadataFieldValue(input.newValue);
  const current = input.currentProvenance?.source;
  if (!hasCurrent && !hasNew) return false;
  if (!hasCurrent) {
    if (current !== undefined && PRESERVED_SOURCES.has(current)) {
      return shouldOverwriteField(current, input.newSource, input.priority);
    }
    return true;
  }
  return shouldOverwriteField(current, input.newSource, input.priority);
}

export function sanitizeProvenance(stored: unknown): FieldProvenance {
  let value = stored;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const clean: FieldProvenance = {};
  for (const [field, entry] of Object.entries(value as Record<string, unknown>)) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { source, updatedAt } = entry as { source?: unknown; updatedAt?: unknown };
    if (typeof source !== 'string') continue;
    clean[field] = { source, updatedAt: typeof updatedAt === 'string' ? updatedAt : UNKNOWN_UPDATED_AT };
  }
  return clean;
}
