// The client of a connection, by its type.
import type { MediaServerConfig } from './config.ts';
import { createEmbyJellyfinIntegration } from './emby-jellyfin-client.ts';
import type { MediaServerIntegration } from './integration.ts';
import { createKodiIntegration } from './kodi-client.ts';
import { createPlexIntegration } from './plex-client.ts';

/**
 * Picks the factory for a connection's type and returns its client; Emby and Jellyfin share one,
 * which reads the type again to tell them apart.
 */
export function createIntegration(config: MediaServerConfig): MediaServerIntegration {
  switch (config.type as string) {
    case 'kodi':
      return createKodiIntegration(config);
    case 'plex':
      return createPlexIntegration(config);
    case 'emby':
    case 'jellyfin':
      return createEmbyJellyfinIntegration(config);
    default:
      // Reached when the value at run time is outside the declared kinds.
      throw new Error(`Unknown media server type: ${config.type}`);
  }
}
