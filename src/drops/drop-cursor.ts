// The opaque cursor of drop pages: a JSON record in base64url. A cursor that does not decode
// strictly (re-encoding gives other text) or lacks the typed shape reads as none.
export interface DropListCursor {
  beforeId: number;
}

export function encodeDropCursor(cursor: DropListCursor): string {
  return Buffer.from(JSON.stringify({ b: cursor.beforeId }), 'utf8').toString('base64url');
}

export function decodeDropCursor(text: string | null | undefined): DropListCursor | null {
  if (typeof text !== 'string' || text === '' || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64url');
  if (bytes.toString('base64url') !== text) return null;
  try {
    const value: unknown = JSON.parse(bytes.toString('utf8'));
    const beforeId = (value as { b?: unknown } | null)?.b;
    return typeof beforeId === 'number' && Number.isSafeInteger(beforeId) && beforeId > 0 ? { beforeId } : null;
  } catch {
    return null;
  }
}
