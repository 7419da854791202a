// Title page addresses of metadata services (and bare IMDb ids) read as a service and an id.

export type ProviderUrlKind = 'movie' | 'tv';

/**
 * Status is the discriminant, so callers must check it before reading provider or id.
 */
export type ProviderUrlResult =
  | { status: 'resolved'; provider: string; id: string; kind?: ProviderUrlKind }
  | { status: 'unrecognized' };

/**
 * One page form of one service. The kind and id functions receive the match of path, so their
 * group numbers have to follow its capture groups.
 */
interface Route {
  provider: string;
  domain: string;
  path: RegExp;
  kind?: (m: RegExpExecArray) => ProviderUrlKind | undefined;
  id: (m: RegExpExecArray) => string;
}

/**
 * After the id, only the end or a slash and more path may follow. That stops an id from matching
 * as part of a longer one: ten digits after "tt" do not pass as eight.
 */
const TAIL = '(?:/[^?#]*)?$';
const SLUG = '([a-z0-9-]+)';
/**
 * Maps the different path words of the services to one kind; an unknown or absent word gives
 * undefined.
 */
const kindOf = (word: string | undefined): ProviderUrlKind | undefined => {
  const w = (word ?? '').toLowerCase();
  if (w === 'movie' || w === 'movies') return 'movie';
  if (w === 'tv' || w === 'series' || w === 'shows') return 'tv';
  return undefined;
};

/**
 * A domain may have several routes, as thetvdb.com does. None of the patterns has the global flag,
 * so exec keeps no position between calls and the shared objects can be reused.
 */
const ROUTES: readonly Route[] = [
  { provider: 'imdb', domain: 'imdb.com', path: new RegExp(`^/(?:[a-z]{2}(?:-[a-z]{2})?/)?title/(tt\\d{7,8})${TAIL}`, 'i'), id: (m) => (m[1] as string).toLowerCase() },
  { provider: 'tmdb', domain: 'themoviedb.org', path: new RegExp(`^/(movie|tv)/(\\d+)(?:-[^/?#]*)?${TAIL}`, 'i'), kind: (m) => kindOf(m[1]), id: (m) => m[2] as string },
  { provider: 'tvdb', domain: 'thetvdb.com', path: new RegExp(`^/dereferrer/(series|movie)/(\\d+)${TAIL}`, 'i'), kind: (m) => kindOf(m[1]), id: (m) => m[2] as string },
  { provider: 'tvdb', domain: 'thetvdb.com', path: new RegExp(`^/(series|movies)/${SLUG}${TAIL}`, 'i'), kind: (m) => kindOf(m[1]), id: (m) => m[2] as string },
  { provider: 'trakt', domain: 'trakt.tv', path: new RegExp(`^/(movies|shows)/${SLUG}${TAIL}`, 'i'), kind: (m) => kindOf(m[1]), id: (m) => m[2] as string },
  { provider: 'myanimelist', domain: 'myanimelist.net', path: new RegExp(`^/anime/(\\d+)${TAIL}`, 'i'), id: (m) => m[1] as string },
  { provider: 'anilist', domain: 'anilist.co', path: new RegExp(`^/anime/(\\d+)${TAIL}`, 'i'), id: (m) => m[1] as string },
  { provider: 'tvmaze', domain: 'tvmaze.com', path: new RegExp(`^/shows/(\\d+)${TAIL}`, 'i'), kind: () => 'tv', id: (m) => m[1] as string },
];

const BARE_IMDB = /^tt\d{7,8}$/i;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
/**
 * Bounds the work on a pasted line before any address parsing.
 */
const MAX_LINE_LENGTH = 2048;

function hostMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Recognises one line. The host is taken from the parsed address and compared as a whole
 * (the domain or a subdomain of it), so a service's domain inside a query never counts.
 */
export function parseProviderUrl(line: string): ProviderUrlResult {
  const text = line.trim();
  if (!text || text.length > MAX_LINE_LENGTH) return { status: 'unrecognized' };
  if (BARE_IMDB.test(text)) return { status: 'resolved', provider: 'imdb', id: text.toLowerCase() };
  let url: URL;
  try {
    url = new URL(SCHEME.test(text) ? text : `https://${text}`);
  } catch {
    return { status: 'unrecognized' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return { status: 'unrecognized' };
  // A fully qualified host may end in a dot, which would defeat the domain comparison.
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  for (const route of ROUTES) {
    if (!hostMatches(host, route.domain)) continue;
    // The pathname excludes query and fragment, so "?ref_=x" and "#top" never reach the pattern.
    const m = route.path.exec(url.pathname);
    // Goes on instead of giving up, because a later route may serve the same domain with another
    // path form.
    if (!m) continue;
    const kind = route.kind?.(m);
    // Leaves the kind key out entirely when it is not known, rather than setting it to undefined.
    return kind ? { status: 'resolved', provider: route.provider, id: route.id(m), kind } : { status: 'resolved', provider: route.provider, id: route.id(m) };
  }
  return { status: 'unrecognized' };
}
