// Which source filled each field, kept as JSON text beside the stored values.

export type FieldSourceMap = Record<string, string>;

const EPOCH = '1970-01-01T00:00:00.000Z'; // the map keeps no times; provenance needs one

/**
 * Accepts a plain string or an object with a string source, and trims both: { source: " tmdb " }
 * gives "tmdb". A blank or any other shape gives null, and the reader then drops that field.
 */
function sourceOf(entry: unknown): string | null {
  if (typeof entry === 'string') return entry.trim() === '' ? null : entry.trim();
  if (typeof entry === 'object' && entry !== null && typeof (entry as { source?: unknown }).source === 'string') return sourceOf((entry as { source: string }).source);
  return null;
}

/**
 * Blank text, broken JSON, arrays and bare values all give an empty map, so a damaged column reads
 * as having no known sources.
 */
export function readFieldSourceMap(text: string | null | undefined): FieldSourceMap {
  if (!text || text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const map: FieldSourceMap = {};
  for (const [field, entry] of Object.entries(parsed)) {
    const source = sourceOf(entry);
    if (source !== null) map[field] = source;
  }
  return map;
}

export function toFieldProvenance(map: FieldSourceMap): Record<string, { source: string; updatedAt: string }> {
  return Object.fromEntries(Object.entries(map).map(([field, source]) => [field, { source, updatedAt: EPOCH }]));
}

/**
 * Blank sources are left out, and a map with nothing left becomes null, which reads back as an
 * empty map.
 */
export function serializeFieldSourceMap(map: FieldSourceMap): string | null {
  const kept = Object.entries(map).filter(([, source]) => source.trim() !== '');
  return kept.length === 0 ? null : JSON.stringify(Object.fromEntries(kept));
}
