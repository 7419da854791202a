// Images asked at the width they are shown.

export const TMDB_IMAGE_BASE = 'https://image.tmdb.org';
const TMDB_SIZE = /\/t\/p\/(original|w(\d+))\//;
const THUMBNAIL_SIZES = new Set(['w92', 'w154', 'w185', 'w342', 'w500', 'w780', 'original']);
const PROFILE_WIDTH = 185;
const OWN_ARTWORK_PATH = '/api/artwork';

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
  return `${OWN_ARTWORK_PATH}?t=${token}&w=${width}`;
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

const FANART_ASSET_HOST = 'assets.fanart.tv';

/** A provider image at a display width: small fanart.tv images from its preview path, TMDb ones at the asked size. */
export function fanartSourceAddress(address: string, displayWidth: number): { url: string; thumbnailWidth: number } {
  const small = displayWidth <= 150;
  let url = address;
  if (small) {
    try {
      const parsed = new URL(address);
      if (parsed.hostname === FANART_ASSET_HOST && parsed.pathname.startsWith('/fanart/')) {
        parsed.pathname = `/preview/${parsed.pathname.slice('/fanart/'.length)}`;
        url = parsed.toString();
      }
    } catch {
      // not an address: left as it is
    }
  }
  return { url: capTmdbWidth(url, small ? 300 : 780), thumbnailWidth: displayWidth * 2 };
}

/**
 * Where an artwork value is shown from at a display width: this server's own artwork route (a stored
 * route address or a file path, asked at the thumbnail width), an https provider address, or nothing.
 */
export function artworkDisplayAddress(value: string | null | undefined, displayWidth: number): string | null {
  const source = value?.trim() ?? '';
  if (source === '') return null;
  if (source.startsWith('https://')) return fanartSourceAddress(source, displayWidth).url;
  if (!source.startsWith('/') || source.startsWith('//')) return null;
  const thumbnailWidth = displayWidth * 2;
  if (source.startsWith(`${OWN_ARTWORK_PATH}?`)) {
    const params = new URLSearchParams(source.slice(OWN_ARTWORK_PATH.length + 1));
    const token = params.get('t');
    if (token === null) return null;
    return `${OWN_ARTWORK_PATH}?t=${token}&w=${thumbnailWidth}`;
  }
  return localArtworkAddress(source, thumbnailWidth);
}
