// Public surface of identification's NFO reader.
export type { NfoCandidate, NfoData, NfoEpisodeEntry, NfoMediaType, NfoSeasonDetails, NfoSourceKind } from './nfo-data.ts';
export { buildNfoCandidates, buildSeasonNfoCandidates, isLikelySeasonDirectory, parentShowRootNfoCandidates, seasonNumberFromDirectory } from './nfo-candidates.ts';
export {
  NFO_READ_CACHE_ROTATE_ENTRIES,
  createNfoReadCache,
  nfoReadCacheEntryCount,
  readNfoXmlFile,
  readNfoXmlFileUncached,
  type NfoReadCache,
  type NfoReadOptions,
} from './nfo-read-cache.ts';
export { extractBlocks, extractMultiEpisodeNumbers, extractMultiEpisodes, extractRootChildren, extractUniqueIds, parseNfo, type NfoRootChild } from './parse-nfo.ts';
export {
  attachSeasonDetails,
  canReadGenericMovieNfo,
  readNfo,
  readSeasonNfoDetails,
  seasonDetailsToNfoData,
  showNfoCoversFile,
  type ReadNfoOptions,
} from './read-nfo.ts';
