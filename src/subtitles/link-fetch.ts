// The fetch of a subtitle download link. The link is outside input, so it goes through the artwork
// address guard: every hop checked and connected to the address it vetted, never this computer or
// the local network. The own artwork route is no subtitle host, so its addresses are refused too.
import { BlockedArtworkAddressError } from '../artwork/artwork-address-guard.ts';
import { fetchArtworkUrl } from '../artwork/guarded-fetch.ts';
import { isOwnArtworkRouteUrl } from '../artwork/local-artwork-route.ts';
import type { SubtitleLinkFetch } from './opensubtitles.ts';

export const fetchSubtitleLink: SubtitleLinkFetch = async (url, init) => {
  if (isOwnArtworkRouteUrl(url)) throw new BlockedArtworkAddressError();
  return fetchArtworkUrl(url, { signal: init.signal });
};
