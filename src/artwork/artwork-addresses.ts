// Artwork addresses read back into local paths, and the texts of a refused request to an outside
// service. Reading an address only tells which path it names: what may be served is the artwork
// route's own confinement.
import { decodeArtworkToken, OWN_ARTWORK_ROUTE_PATH } from './local-artwork-route.ts';

const LOCAL_ARTWORK_FILE_RE = /\.(?:avif|bmp|gif|heic|heif|jpe?g|png|tbn|tiff?|webp)$/i;
const WINDOWS_PATH_RE = /^(?:[A-Za-z]:[\\/]|\\\\)/;

/** A raw path to a local artwork file; outside the file system context never one of the app's own addresses. */
export function isRawFilesystemArtworkPath(src: string, context: 'filesystem' | 'address' = 'address'): boolean {
  const text = src.trim();
  const bare = text.split(/[?#]/, 1)[0]!;
  if (!LOCAL_ARTWORK_FILE_RE.test(bare)) return false;
  if (context === 'filesystem' && text.startsWith('//')) return true;
  if (WINDOWS_PATH_RE.test(text)) return true;
  if (!text.startsWith('/') || text.startsWith('//')) return false;
  return context === 'filesystem' || !(text.startsWith('/api/') || text.startsWith('/_next/'));
}

export const decodeBase64UrlUtf8 = decodeArtworkToken;

/** The local file an artwork value names (the artwork route's address or a raw path), else null. */
export function localArtworkPathFromUrl(value: unknown, context: 'filesystem' | 'address' = 'filesystem'): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (text.startsWith(`${OWN_ARTWORK_ROUTE_PATH}?`)) {
    const token = new URLSearchParams(text.slice(OWN_ARTWORK_ROUTE_PATH.length + 1)).get('t');
    return token ? decodeArtworkToken(token) : null;
  }
  return isRawFilesystemArtworkPath(text, context) ? text : null;
}

export function remoteServiceFailureHint(service: string, status: number): string {
  if (status === 401 || status === 403) return `${service} rejected the sign-in details. Check the API key or token in Settings.`;
  if (status === 404) return `${service} could not find that address. Check the server URL.`;
  if (status === 429) return `${service} is limiting requests right now. Wait a few minutes and try again.`;
  if (status >= 500) return `${service} had a problem on its side. Try again later.`;
  return `${service} did not accept the request. Check the settings and try again.`;
}

export function remoteServiceFailureMessage(service: string, status: number, action: string): string {
  return `Couldn't ${action}. ${remoteServiceFailureHint(service, status)} (error ${status})`;
}
