// A show's seasons as its NFOs name them: the titles and plots a show NFO lists, and the details
// of the file's own season, each field written under the season's lock.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { parseStoredExternalIds } from '../../db/repositories/external-ids.ts';
import { readSeasonRow, updateSeasonMetadataFields } from '../../db/repositories/seasons.ts';
import type { NfoData, NfoSeasonDetails } from '../../pipeline/nfo/index.ts';
import type { ScanIdentifyResult } from '../scan-identify-result.ts';
import { filterLockedNfoLocalTruthPatch, seasonLockTarget } from './nfo-locks.ts';
import { definedFields, localTruthNfo, NFO_SOURCE, nfoExternalIds, trimmedText } from './nfo-values.ts';

const storedForm = (value: unknown): unknown => (value !== null && typeof value === 'object' ? JSON.stringify(value) : (value ?? null));

function writeSeasonFields(db: LibraryConnection, showId: number, season: number, patch: Record<string, unknown>): void {
  if (Object.keys(patch).length === 0) return;
  const fields = filterLockedNfoLocalTruthPatch(db, seasonLockTarget(showId, season), patch);
  // A season that already says it all is not written again.
  const stored = readSeasonRow(db, showId, season) as Record<string, unknown> | null;
  const changed = Object.entries(fields).filter(([name, value]) => !stored || storedForm(value) !== stored[name]);
  if (changed.length > 0) updateSeasonMetadataFields(db, showId, season, Object.fromEntries(changed), NFO_SOURCE);
}

// A season NFO read on its own carries its details in its own fields.
function ownSeasonDetails(nfo: NfoData): NfoSeasonDetails | undefined {
  if (nfo.seasonDetails) return nfo.seasonDetails;
  if (nfo.sourceKind !== 'season') return undefined;
  const artwork = { ...(nfo.artwork ?? {}) };
  if (nfo.poster) artwork.poster = nfo.poster;
  if (nfo.fanart) artwork.fanart = nfo.fanart;
  if (nfo.banner) artwork.banner = nfo.banner;
  return definedFields({
    season: nfo.season,
    title: nfo.title,
    overview: nfo.plot,
    premieredDate: nfo.premiered,
    year: nfo.year,
    tmdbId: nfo.tmdbId,
    tvdbId: nfo.tvdbId,
    imdbId: nfo.imdbId,
    externalIds: nfo.externalIds,
    artwork,
  }) as NfoSeasonDetails;
}

function seasonDetailsPatch(db: LibraryConnection, showId: number, season: number, details: NfoSeasonDetails): Record<string, unknown> {
  const incomingIds = nfoExternalIds(details);
  const stored = incomingIds ? parseStoredExternalIds(readSeasonRow(db, showId, season)?.external_ids) : {};
  return definedFields({
    title: trimmedText(details.title),
    overview: trimmedText(details.overview),
    premiered_date: trimmedText(details.premieredDate) ?? (details.year !== undefined ? String(details.year) : undefined),
    poster_url: trimmedText(details.artwork?.poster),
    fanart_url: trimmedText(details.artwork?.fanart),
    banner_url: trimmedText(details.artwork?.banner),
    external_ids: incomingIds ? { ...stored, ...incomingIds } : undefined,
  });
}

export function upsertNfoSeasonLocalTruth(db: LibraryConnection, showId: number, result: ScanIdentifyResult): void {
  const nfo = localTruthNfo(result);
  if (!nfo) return;
  for (const named of nfo.namedSeasons ?? []) writeSeasonFields(db, showId, named.number, definedFields({ title: trimmedText(named.name) }));
  for (const plot of nfo.seasonPlots ?? []) writeSeasonFields(db, showId, plot.number, definedFields({ overview: trimmedText(plot.plot) }));
  const season = result.season;
  const details = ownSeasonDetails(nfo);
  // Details of another season (a season NFO of a folder the file is not in) are not this file's.
  if (season === undefined || !details || (details.season !== undefined && details.season !== season)) return;
  writeSeasonFields(db, showId, season, seasonDetailsPatch(db, showId, season, details));
}
