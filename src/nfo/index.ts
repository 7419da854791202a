// Public surface of the NFO reader.
export * from './types.ts';
export { XML_CLOSE_TAG_PATTERN, XML_NAME_PATTERN, XML_OPEN_TAG_PATTERN, skipDoctype, skipLeadingXmlMisc, skipXmlMisc } from './xml-scan.ts';
export { decodeXmlText, hasXmlChildElementOutsideCdata, leafValue, leafValueAt, unescapeXml, withoutXmlComments } from './xml-text.ts';
export { NFO_MAX_OPEN_ELEMENTS, extractRootBody, extractRootChildElements, listChildren, readRootElementName, readXmlDocument, startsWithRootTag, type XmlNode } from './xml-document.ts';
export { XML_ATTRIBUTE_PATTERN, extractXmlAttributes } from './xml-attributes.ts';
export { PLAIN_BLOCKS_READ, PLAIN_BLOCKS_STOPPED, findElements, forEachElementWithin, forEachPlainBlock, type FoundElement } from './xml-search.ts';
export { extractLastScopedLeafTextTag, extractLastUnscopedLeafTextTag, extractLeafTextTag, extractRootTag, extractUniqueIdText } from './xml-lookups.ts';
export { extractActorAttributes, extractCast, extractPreservedRootXml, normalizeActorAttribute, parseActorOrder } from './xml-cast.ts';
export {
  appendListValue,
  extractBlocks,
  extractBlocks2,
  extractLastScopedStrictNonNegativeIntTag,
  extractLastValidScopedLeafValue,
  extractLastValidUnscopedLeafValue,
  extractNfoListTags,
  extractRootListTags,
  extractScopedBlocks,
  extractScopedChildBlock,
  extractStrictNonNegativeIntAttribute,
  extractUnscopedListTags,
  isStrictNfoDateTime,
} from './extract-values.ts';
export {
  DISPLAY_AFTER_SEASON_EPISODE,
  EPISODE_DISPLAY_AFTER_TAGS,
  EPISODE_DISPLAY_EPISODE_TAGS,
  EPISODE_DISPLAY_SEASON_TAGS,
  extractEpisodeBookmark,
  extractEpisodeDisplayOrdering,
  extractResume,
  extractUnscopedDisplayOrderElements,
  resolveEpisodeNfoOrderingFields,
} from './extract-playback.ts';
export { extractLatestCleanRatingValue, extractLatestCleanRatingVotes, parseRatingValue, parseRatingVotes, upsertRating } from './extract-ratings.ts';
export {
  extractArtBlockArtwork,
  extractArtwork,
  extractCleanTagAttribute,
  extractLatestCleanMovieSetIndex,
  extractNamedSeasons,
  extractSeasonPlots,
  extractThumbArtwork,
  extractUrlFromRaw,
  normalizeArtworkAspect,
  parseMovieSetBlock,
} from './extract-artwork.ts';
export {
  KNOWN_NFO_PROVIDER_ID_KEYS,
  NFO_PROVIDER_ID_TAG_NAMES,
  NUMERIC_PROVIDER_KEYS,
  PROVIDER_KEY_ALIASES,
  assignNormalizedProviderTag,
  defaultIdProvider,
  idElementIds,
  extractIds,
  extractProviderIdTags,
  extractRootUniqueIdValues,
  extractScopedUniqueId,
  hasNfoProviderIds,
  listAdditionalNfoProviderIds,
  normalizeNfoProviderIds,
  normalizeProviderKey,
  normalizeProviderValue,
  withoutSeriesProviderIds,
} from './provider-ids.ts';
export { DATE_TAGS, ID_CHILD_NAMES, detectContentType, parseNfoXml, readNfoDocument, type NfoDocument } from './readers.ts';
export { named, type Scope } from './scope.ts';
export { NFO_READ_MAX_BYTES, decodeNfoBytes, detectNfoEncoding } from './nfo-encoding.ts';
export { parseUrlOnlyNfo } from './url-only-nfo.ts';
