// A scrape's values filling what a stored record lacks: only fields the record has, only where it is
// blank, and never a field the caller keeps (the person's own value, even an emptied one).
const isBlank = (value: unknown): boolean => value === null || value === undefined || (typeof value === 'string' && value.trim() === '');

export function fillBlankFields<T extends Record<string, unknown>>(stored: T, fallbacks: Readonly<Record<string, unknown>>, keeps: (field: string) => boolean): T {
  const filled: Record<string, unknown> = { ...stored };
  for (const [field, value] of Object.entries(fallbacks)) {
    if (!Object.hasOwn(stored, field) || keeps(field) || !isBlank(stored[field]) || isBlank(value)) continue;
    filled[field] = value;
  }
  return filled as T;
}
