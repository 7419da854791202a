// Artwork addresses as the planner, the inventory and the downloads read them.

/** The address's normal form, or null for empty text, text that is no absolute URL, or a scheme other than http(s). */
export function normalizeRemoteArtworkUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}

export function isRemoteArtworkUrl(value: unknown): boolean {
  return normalizeRemoteArtworkUrl(value) !== null;
}

// Vector artwork is never downloaded as an image.
export function isVectorArtworkUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  try {
    return new URL(text).pathname.toLowerCase().endsWith('.svg');
  } catch {
    return /\.svg(?:[?#]|$)/i.test(text);
  }
}
