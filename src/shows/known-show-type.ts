// Whether a title the library already holds as a show decides a target's type: a stored show with
// the target's TMDB or IMDb id says "tv" or "anime", unless the user's own folders already type the file.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getShowByExternalIds } from '../db/repositories/shows.ts';
import { categoryFolderKind } from '../pipeline/folder-context/index.ts';
import { normalizeImdbTitleId, normalizePositiveProviderId } from '../providers/external-ids.ts';

function inTypedEpisodeFolder(filePath: string): boolean {
  const folders = filePath.split(/[\\/]+/).slice(0, -1);
  return folders.some((name) => {
    const kind = categoryFolderKind(name);
    return kind === 'tv' || kind === 'anime';
  });
}

function idsOfReference(providerId: string): Record<string, unknown> | null {
  const text = providerId.trim();
  const separator = text.indexOf(':');
  const prefix = separator < 0 ? 'tmdb' : text.slice(0, separator).trim().toLowerCase();
  const id = separator < 0 ? text : text.slice(separator + 1);
  if (prefix === 'tmdb') {
    const tmdbId = normalizePositiveProviderId(id);
    return tmdbId === undefined ? null : { tmdbId };
  }
  if (prefix === 'imdb') {
    const imdbId = normalizeImdbTitleId(id);
    return imdbId === undefined ? null : { imdbId };
  }
  return null;
}

export function knownShowType(
  db: LibraryConnection,
  filePath: string | null | undefined,
  target: { mediaType: string; providerId: string | null | undefined },
): string {
  const { mediaType, providerId } = target;
  if (mediaType === 'movie' || !filePath || !providerId || inTypedEpisodeFolder(filePath)) return mediaType;
  const ids = idsOfReference(providerId);
  if (!ids) return mediaType;
  const show = getShowByExternalIds(db, ids);
  const stored = show?.media_type;
  return stored === 'tv' || stored === 'anime' ? stored : mediaType;
}
