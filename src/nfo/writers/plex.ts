// The Plex writer: Kodi's documents under Plex's file names, and no season NFOs.
import { KodiNfoWriter, mediaBaseName } from './kodi.ts';
import type { NfoEpisodeWriteData, NfoFilenameRole, NfoMovieSetData, NfoMovieWriteData, NfoPathContext, NfoTvShowWriteData, NfoWriteOptions, NfoWriter } from './types.ts';
import { NFO_MEDIA_TYPES } from './types.ts';

/**
 * Passes each document to a private Kodi writer and decides only the file names itself. Because it
 * holds that writer and doesn't extend it, a method added to `KodiNfoWriter` is not offered here
 * until it is forwarded, and `writeSeason` is not.
 */
export class PlexNfoWriter implements NfoWriter {
  readonly id = 'plex';
  readonly name = 'Plex';
  readonly supportedTypes = NFO_MEDIA_TYPES;
  private readonly kodi = new KodiNfoWriter();

  writeMovie(data: NfoMovieWriteData, options: NfoWriteOptions = {}): string {
    return this.kodi.writeMovie(data, options);
  }

  writeTvShow(data: NfoTvShowWriteData, options: NfoWriteOptions = {}): string {
    return this.kodi.writeTvShow(data, options);
  }

  writeEpisode(data: NfoEpisodeWriteData, options: NfoWriteOptions = {}): string {
    return this.kodi.writeEpisode(data, options);
  }

  writeMovieSet(set: NfoMovieSetData): string {
    return this.kodi.writeMovieSet(set);
  }

  /**
   * Has no season case: the role `tv` gives "tvshow.nfo" even with a season in the context.
   */
  getFilenames(role: NfoFilenameRole, context: NfoPathContext): string[] {
    return role === 'tv' ? ['tvshow.nfo'] : [`${mediaBaseName(context.mediaFilePath)}.nfo`];
  }
}
