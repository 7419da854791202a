// Tolerant readers of stored and sent values: a JSON object from text, and a media type.

export type LibraryMediaType = 'movie' | 'tv' | 'anime';

/** The object a text holds; empty text, bad JSON or anything but an object give null. */
export function parseJsonObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function readMediaType(value: unknown): LibraryMediaType | undefined {
  return value === 'movie' || value === 'tv' || value === 'anime' ? value : undefined;
}
