// The media server whose artwork naming the library follows: the one its NFO files are written for.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getNfoSettings } from '../db/settings/nfo-settings.ts';
import type { SeasonArtworkServer } from './season-artwork.ts';

export function readConfiguredSeasonArtworkServer(db: LibraryConnection): SeasonArtworkServer {
  const format = getNfoSettings(db).format;
  return format === 'plex' || format === 'jellyfin' || format === 'emby' ? format : 'kodi';
}

/** The naming of a title's own artwork files: only Plex names a poster after the media file. */
export function artworkNamingStyleOf(server: SeasonArtworkServer): 'plex' | 'kodi' {
  return server === 'plex' ? 'plex' : 'kodi';
}
