// A show the library already confirmed for a file's show folder: its episodes are placed under it
// without asking a provider again.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { storedExternalIds } from '../../db/repositories/external-ids.ts';
import { getConfirmedShowByDirPath, getShowEntryEpisodeCount } from '../../db/repositories/shows.ts';
import type { ShowRow } from '../../db/repositories/shows.ts';
import { activeEpisodeGroup, normalizeEpisodeOrderSystem } from '../../library/episode-order-choice.ts';
import { deriveShowDirPath } from '../../pipeline/folder-context/index.ts';
import type { KnownShow } from '../../pipeline/identify/show-lookup.ts';
import { normalizeProviderExternalIds } from '../../providers/external-ids.ts';

const FIRST_AIR_YEAR = /^\s*(\d{4})/;

// The show's own ordering counts whoever set it, and so does its active order group.
function followsAbsoluteOrder(db: LibraryConnection, row: ShowRow): boolean {
  const ordering = typeof row.episode_ordering === 'string' ? row.episode_ordering : undefined;
  if (normalizeEpisodeOrderSystem(ordering) === 'absolute') return true;
  return normalizeEpisodeOrderSystem(activeEpisodeGroup(db, row.id)?.groupType) === 'absolute';
}

function knownShowFromRow(db: LibraryConnection, row: ShowRow): KnownShow | undefined {
  const title = row.title?.trim();
  if (!title) return undefined;
  const stored = storedExternalIds(row);
  const externalIds = normalizeProviderExternalIds({
    tmdbId: stored.tmdb,
    tvdbId: stored.tvdb,
    imdbId: stored.imdb,
    anilistId: row.anilist_id ?? stored.anilist,
    malId: row.myanimelist_id ?? stored.myanimelist,
  });
  const year = typeof row.first_air_date === 'string' ? Number(FIRST_AIR_YEAR.exec(row.first_air_date)?.[1]) || undefined : undefined;
  const entryEpisodeCount = getShowEntryEpisodeCount(row);
  const show: KnownShow = { title, externalIds, absoluteOrder: followsAbsoluteOrder(db, row) };
  if (year !== undefined) show.year = year;
  if (externalIds.tmdbId !== undefined) show.tmdbId = externalIds.tmdbId;
  if (externalIds.tvdbId !== undefined) show.tvdbId = externalIds.tvdbId;
  if (externalIds.imdbId !== undefined) show.imdbId = externalIds.imdbId;
  if (entryEpisodeCount !== null) show.entryEpisodeCount = entryEpisodeCount;
  return show;
}

/** The confirmed show of the file's show folder, for the pipeline's known-show lookup; none when the library has none. */
export function knownShowForFile(db: LibraryConnection, filePath: string): KnownShow | undefined {
  const dirPath = deriveShowDirPath(filePath);
  if (dirPath === null) return undefined;
  const row = getConfirmedShowByDirPath(db, dirPath);
  return row ? knownShowFromRow(db, row) : undefined;
}
