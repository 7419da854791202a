// Images asked at the width they are shown.

export const TMDB_IMAGE_BASE = 'https://image.tmdb.org';
const TMDB_SIZE = /\/t\/p\/(original|w(\d+))\//;
const THUMBNAIL_SIZES = new Set(['w92', 'w154', 'w185', 'w342', 'w500', 'w780', 'original']);
const PROFILE_WIDTH = 185;

export function capTmdbWidth(address: string, width: number): string {
  const size = TMDB_SIZE.exec(address);
  if (!size) return address;
  const current = size[1] === 'original' ? Infinity : Number(size[2]);
  return current > width ? address.replace(TMDB_SIZE, `/t/p/w${width}/`) : address;
}

export function tmdbThumbnail(address: string): string | null {
  const size = TMDB_SIZE.exec(address);
  if (!size || !THUMBNAIL_SIZES.has(size[1]!)) return null;
  return address.replace(TMDB_SIZE, '/t/p/w92/');
}

// The own artwork route names a local file by its path in base64url, as the server encodes it.
export function localArtworkAddress(filePath: string, width: number): string {
  const bytes = new TextEncoder().encode(filePath);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const token = btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `/api/artwork?t=${token}&w=${width}`;
}

function imageAt(value: string | null | undefined, width: number): string | null {
  if (!value) return null;
  return value.startsWith('/') ? localArtworkAddress(value, width) : capTmdbWidth(value, width);
}

export function detailBackdropUrls(primary: string | null | undefined, secondary?: string | null): { sharp: string | null; washed: string | null } {
  return { sharp: imageAt(primary, 1280), washed: imageAt(primary || secondary, 300) };
}

export function warmDetailBackdrop(urls: { sharp: string | null; washed: string | null }): void {
  if (typeof Image === 'undefined') return;
  for (const url of [urls.sharp, urls.washed]) {
    if (!url) continue;
    const image = new Image();
    image.src = url;
    image.decode().catch(() => {});
  }
}

export function profileImageAddress(value: string | null | undefined): string | null {
  if (!value) return null;
  if (value.startsWith('http')) return value;
  return `${TMDB_IMAGE_BASE}/t/p/w${PROFILE_WIDTH}${value}`;
}

export function fanartSourceAddress(address: string, displayWidth: number): { url: string; thumbnailWidth: number } {
  const small = displayWidth <= 150;
  const url = small ? capTmdbWidth(address.replace('/fanart/', '/preview/'), 300) : capTmdbWidth(address, 780);
  return { url, thumbnailWidth: displayWidth * 2 };
}
