// The opaque cursor of drop pages: the sort values of the previous page's last row, as a JSON array
// in base64url without padding. A cursor that does not decode strictly (re-encoding gives other
// text), or whose values lack the list's typed shape, reads as none.
export type CursorValueType = 'number' | 'text';
export type CursorValue = number | string;

export function encodeDropCursor(values: readonly CursorValue[]): string {
  return Buffer.from(JSON.stringify(values), 'utf8').toString('base64url');
}

const fits = (value: unknown, type: CursorValueType): boolean => (type === 'number' ? typeof value === 'number' && Number.isFinite(value) : typeof value === 'string');

export function decodeDropCursor(text: string | null | undefined, shape: readonly CursorValueType[]): CursorValue[] | null {
  if (typeof text !== 'string' || text === '' || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    if (!Array.isArray(value) || value.length !== shape.length || !value.every((entry, index) => fits(entry, shape[index]!))) return null;
    return value as CursorValue[];
  } catch {
    return null;
  }
}

/** The id cursor of a list paged by descending or ascending id. */
export function decodeIdCursor(text: string | null | undefined): number | null {
  const values = decodeDropCursor(text, ['number']);
  const id = values?.[0];
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}
