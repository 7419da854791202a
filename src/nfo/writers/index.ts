// Public surface of the NFO writers.
export * from './types.ts';
export { INVALID_XML_CHARS, XML_DECLARATION, el, escapeXmlAttribute, escapeXmlText, removeInvalidXmlChars } from './xml-out.ts';
export {
  AUTO_OUTLINE_MAX_LENGTH,
  DEFAULT_ACTOR_LIMIT,
  buildArtworkThumbs,
  buildCast,
  buildRatings,
  buildUniqueIds,
  buildUnknownArtworkThumbs,
  defaultSeasonTitle,
  normalizeHdrType,
  normalizeKodiStereoMode,
  parseAspectValue,
  truncateToWord,
} from './kodi-blocks.ts';
export { KodiNfoWriter, getKodiFilenames, writeKodiEpisode, writeKodiMovie, writeKodiMovieSet, writeKodiSeason, writeKodiTvShow } from './kodi.ts';
export { PlexNfoWriter } from './plex.ts';
export { CRITIC_RATING_SOURCES, actorBlock, artworkBlock, flatRatingTags, guestStarsBlock, movieSetBlock, ratingsBlock, uniqueIdsBlock } from './emby-blocks.ts';
export { EmbyNfoWriter } from './emby.ts';
export { JellyfinNfoWriter } from './jellyfin.ts';
export { MediaPortalNfoWriter } from './mediaportal.ts';
export { isWritablePreservedEntry } from './preserved-xml.ts';
export {
  NfoContentTypeUnsupportedError,
  NfoFormatUnknownError,
  NfoSeasonUnsupportedError,
  getNfoWriter,
  listNfoWriterIds,
  registerNfoWriter,
  requireNfoWriter,
  writeNfo,
} from './registry.ts';
export { generateMovieSetNfo, resolveMovieSetWriter } from './movie-set.ts';
