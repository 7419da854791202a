// "corvanel://" links: the grammar that turns a link into an app path on the local server, refusing
// anything that could lead to another host, another route or outside the app's pages.

export const NATIVE_PROTOCOL_SCHEME = 'corvanel';

export const NATIVE_PROTOCOL_ROUTES: ReadonlySet<string> = new Set(['inbox', 'library', 'open-drop', 'settings', 'support']);

export interface NativeProtocolOpen {
  route: string;
  /** The path on the local server, still percent-encoded as in the link. */
  appPath: string;
  rawUrl: string;
}

// ASCII controls and the C1 range: a link carrying them could split a header or a log line
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;
const DROP_ID = /^[0-9]{1,15}$/;
// any origin serves: only "does the path stay on its own origin" is asked of it
const PROBE_ORIGIN = 'http://127.0.0.1';

function hasDotDotSegment(text: string): boolean {
  return text.split(/[/\\?#]/).some((segment) => segment === '..');
}

function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function pathSegments(url: URL): string[] {
  return url.pathname.split('/').filter((segment) => segment !== '');
}

function routeOf(url: URL): string | undefined {
  return url.host !== '' ? url.host : pathSegments(url)[0];
}

/** The app path of a link of any route but "open-drop"; the fragment is always dropped. */
export function buildAppPath(url: URL, route: string): string {
  if (url.host !== '') return `/${route}${url.pathname === '/' ? '' : url.pathname}${url.search}`;
  const rest = pathSegments(url).slice(1);
  return `/${route}${rest.length > 0 ? `/${rest.join('/')}` : ''}${url.search}`;
}

/** "/inbox/drops/<id>" for a link with exactly one decimal id segment and no query or fragment. */
export function buildOpenDropAppPath(url: URL): string | null {
  if (url.search !== '' || url.hash !== '') return null;
  const segments = url.host !== '' ? pathSegments(url) : pathSegments(url).slice(1);
  if (segments.length !== 1 || !DROP_ID.test(segments[0]!)) return null;
  return `/inbox/drops/${segments[0]}`;
}

// The decoded path must be a plain path of its own route on the local origin.
function staysOnRoute(decoded: string, route: string): boolean {
  if (CONTROL_CHARACTER.test(decoded) || decoded.includes('\\') || decoded.startsWith('//')) return false;
  if (hasDotDotSegment(decoded)) return false;
  let resolved: URL;
  try {
    resolved = new URL(decoded, PROBE_ORIGIN);
  } catch {
    return false;
  }
  if (resolved.origin !== PROBE_ORIGIN) return false;
  const expected = route === 'open-drop' ? '/inbox/drops/' : `/${route}`;
  const pathname = resolved.pathname;
  return route === 'open-drop' ? pathname.startsWith(expected) : pathname === expected || pathname.startsWith(`${expected}/`);
}

export function parseNativeProtocolUrl(rawUrl: unknown): NativeProtocolOpen | null {
  if (typeof rawUrl !== 'string' || rawUrl.trim() === '') return null;
  if (CONTROL_CHARACTER.test(rawUrl) || rawUrl.includes('\\')) return null;
  // the URL parser would fold ".." (also percent-encoded) away before the path could be checked
  const decodedRaw = decodeOrNull(rawUrl);
  if (decodedRaw === null || CONTROL_CHARACTER.test(decodedRaw) || hasDotDotSegment(decodedRaw)) return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== `${NATIVE_PROTOCOL_SCHEME}:`) return null;
  const route = routeOf(url);
  if (route === undefined || !NATIVE_PROTOCOL_ROUTES.has(route)) return null;
  const appPath = route === 'open-drop' ? buildOpenDropAppPath(url) : buildAppPath(url, route);
  if (appPath === null) return null;
  const decoded = decodeOrNull(appPath);
  if (decoded === null || !staysOnRoute(decoded, route)) return null;
  return { route, appPath, rawUrl };
}
