// The MediaPortal 2 writer: the Emby family's pieces without the flat ratings, its own episode
// order, "series.nfo" for a show, and no collection document of its own (Kodi's serves).
import { embyMovieDocument, embyTvShowDocument, episodePieces, writeEmbySeason } from './emby.ts';
import { isSeasonContext, mediaBaseName } from './kodi.ts';
import { document } from './kodi-blocks.ts';
import type { NfoEpisodeWriteData, NfoFilenameRole, NfoMovieWriteData, NfoPathContext, NfoSeasonWriteData, NfoTvShowWriteData, NfoWriteOptions, NfoWriter } from './types.ts';
import { NFO_MEDIA_TYPES } from './types.ts';
import { XML_DECLARATION, nonEmpty } from './xml-out.ts';

/**
 * Builds MediaPortal's documents from pieces made in emby.ts. Movies and shows are passed on with
 * this one style object, which turns the flat rating tags off; seasons go to `writeEmbySeason` as
 * they are, and only the episode is put together here. The class has no `writeMovieSet`, which is
 * what makes `resolveMovieSetWriter` turn to Kodi's writer.
 */
const MEDIAPORTAL_STYLE = { flatRatings: false };

export function writeMediaPortalEpisode(ep: NfoEpisodeWriteData, options: NfoWriteOptions = {}): string {
  const p = episodePieces(ep, options);
  // `episodePieces` returns groups of lines, and the order of the spreads is their order in the
  // file. A group added there shows up here only once it is spread into this list.
  const lines = [...p.lock, ...p.titles, ...p.numbers, ...p.plot, ...p.ids, ...p.ratings, ...p.dates, ...p.state, ...p.crew, ...p.guests, ...p.art, ...p.dateAdded, ...p.media, ...p.preserved];
  return document('episodedetails', lines, XML_DECLARATION);
}

export class MediaPortalNfoWriter implements NfoWriter {
  readonly id = 'mediaportal2';
  readonly name = 'MediaPortal 2';
  readonly supportedTypes = NFO_MEDIA_TYPES;

  writeMovie(data: NfoMovieWriteData, options: NfoWriteOptions = {}): string {
    return embyMovieDocument(data, options, MEDIAPORTAL_STYLE);
  }

  writeTvShow(data: NfoTvShowWriteData, options: NfoWriteOptions = {}): string {
    return embyTvShowDocument(data, options, MEDIAPORTAL_STYLE);
  }

  writeEpisode(data: NfoEpisodeWriteData, options: NfoWriteOptions = {}): string {
    return writeMediaPortalEpisode(data, options);
  }

  writeSeason(data: NfoSeasonWriteData, options: NfoWriteOptions = {}): string {
    return writeEmbySeason(data, options);
  }

  getFilenames(role: NfoFilenameRole, context: NfoPathContext): string[] {
    if (isSeasonContext(context)) return ['season.nfo'];
    // "series.nfo" needs a show title and no season; other contexts that aren't a season folder
    // are named after the media file.
    if (role === 'tv' && nonEmpty(context.showTitle) && context.season === undefined) return ['series.nfo'];
    return [`${mediaBaseName(context.mediaFilePath)}.nfo`];
  }
}
