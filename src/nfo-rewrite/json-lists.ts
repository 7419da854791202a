// Stored JSON lists read tolerantly: entries that are not objects are dropped, and text that is no
// JSON list counts as an empty list.
export type JsonObject = Record<string, unknown>;

export function readJsonObjectList(value: unknown): JsonObject[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is JsonObject => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) : [];
  } catch {
    return [];
  }
}
