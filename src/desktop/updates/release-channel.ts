// The release channel a desktop install follows, and the feed base it may trust.

export const OFFICIAL_UPDATE_FEED_HOST = 'updates.corvanel.app';
export const DEFAULT_UPDATE_FEED_BASE_URL = `https://${OFFICIAL_UPDATE_FEED_HOST}/desktop`;
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them too.
 */
export const LOOPBACK_UPDATE_FEED_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface ReleaseChannel {
  name: 'internal' | 'stable';
  desktopChannel: 'internal' | 'latest';
  dockerTag: 'internal' | 'stable';
  allowPrerelease: boolean;
  isInternal: boolean;
  updateFeedUrl: string;
}

export function isTrustedPackagedFeedBaseUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // An address with user info is refused even when its host is on the list.
  if (url.username || url.password) return false;
  if (url.protocol === 'https:' && url.hostname === OFFICIAL_UPDATE_FEED_HOST) return true;
  // `hostname` leaves out the port, so a local feed may listen on any port, over http or https.
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_UPDATE_FEED_HOSTS.has(url.hostname);
}

export function resolveReleaseChannel(env: NodeJS.ProcessEnv = process.env, packaged = false): ReleaseChannel {
  const word = (env.CORVANEL_RELEASE_CHANNEL ?? env.CORVANEL_UPDATE_CHANNEL ?? '').trim().toLowerCase();
  const requested = (env.CORVANEL_UPDATE_FEED_BASE_URL?.trim() || DEFAULT_UPDATE_FEED_BASE_URL).replace(/\/+$/, '');
  // A packaged app silently falls back to the default base; an unpackaged run takes the requested
  // one unchecked.
  const base = packaged && !isTrustedPackagedFeedBaseUrl(requested) ? DEFAULT_UPDATE_FEED_BASE_URL : requested;
  const internal = word === 'internal';
  return internal
    ? { name: 'internal', desktopChannel: 'internal', dockerTag: 'internal', allowPrerelease: true, isInternal: true, updateFeedUrl: `${base}/internal` }
    : { name: 'stable', desktopChannel: 'latest', dockerTag: 'stable', allowPrerelease: false, isInternal: false, updateFeedUrl: `${base}/stable` };
}
