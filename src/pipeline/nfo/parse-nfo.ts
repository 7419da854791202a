// One NFO text as identification reads it: the parsed document, the provider ids by the
// identification rule (a uniqueid overrides an element of the same provider) and the episode
// numbers of a multi-episode file.
import {
  NFO_PROVIDER_ID_TAG_NAMES,
  decodeXmlText,
  extractBlocks,
  extractLastValidUnscopedLeafValue,
  extractRootChildElements,
  extractXmlAttributes,
  findElements,
  hasXmlChildElementOutsideCdata,
  normalizeNfoProviderIds,
  normalizeProviderKey,
  normalizeProviderValue,
  parseNfoXml,
  parseUrlOnlyNfo,
  startsWithRootTag,
  type NfoProviderIds,
} from '../../nfo/index.ts';

import type { NfoData, NfoMediaType } from './nfo-data.ts';

export { extractBlocks };

const PROVIDER_ID_TAGS: ReadonlySet<string> = new Set(NFO_PROVIDER_ID_TAG_NAMES);
const ROOT_OF_TYPE = { movie: 'movie', tvshow: 'tvshow', episode: 'episodedetails', season: 'season' } as const;
const PLAIN_NUMBER = /^\s*(\d{1,9})\s*$/;

export interface NfoRootChild {
  name: string;
  attributes: string;
  inner: string;
}

/** Complete or self-closing direct children of the root, with their attribute and inner text. */
export function extractRootChildren(text: string, rootTag: string): NfoRootChild[] {
  const children: NfoRootChild[] = [];
  for (const child of extractRootChildElements(text, rootTag)) {
    if (child.tagName.startsWith('#')) continue;
    const m = /^<([A-Za-z_:][A-Za-z0-9_.:-]*)([^>]*?)(\/?)>/.exec(child.raw);
    if (!m) continue;
    const name = m[1] as string;
    if (m[3] === '/') {
      children.push({ name: name.toLowerCase(), attributes: m[2] as string, inner: '' });
      continue;
    }
    const close = /<\/([A-Za-z_:][A-Za-z0-9_.:-]*)\s*>$/.exec(child.raw);
    if (!close || (close[1] as string).toLowerCase() !== name.toLowerCase()) continue;
    children.push({ name: name.toLowerCase(), attributes: m[2] as string, inner: child.raw.slice(m[0].length, close.index) });
  }
  return children;
}

function assignNormalizedProviderId(ids: Record<string, string | number>, rawKey: string, inner: string): void {
  if (inner.trim() === '' || hasXmlChildElementOutsideCdata(inner)) return;
  const key = normalizeProviderKey(rawKey);
  if (key === undefined) return;
  const value = normalizeProviderValue(key, decodeXmlText(inner).trim());
  if (value !== undefined && value !== '') ids[key] = value;
}

interface IdElement {
  name: string;
  attributes: string;
  inner: string;
}

function elementsAnywhere(text: string, names: readonly string[], boundary: boolean): IdElement[] {
  return findElements(text, names, { boundary })
    .filter((f) => !f.selfClosing)
    .map((f) => ({ name: f.name, attributes: f.attrText, inner: f.inner }));
}

/** Provider-id elements first ("id" counting as IMDb), then uniqueid elements by their type. */
export function extractUniqueIds(text: string, rootTag?: string): NfoProviderIds {
  const ids: Record<string, string | number> = {};
  const scoped = rootTag !== undefined ? extractRootChildren(text, rootTag) : undefined;
  const idTags = scoped ?? elementsAnywhere(text, NFO_PROVIDER_ID_TAG_NAMES, false);
  for (const el of idTags) {
    if (!PROVIDER_ID_TAGS.has(el.name)) continue;
    assignNormalizedProviderId(ids, el.name === 'id' ? 'imdb' : el.name, el.inner);
  }
  const uniqueIds = scoped ? scoped.filter((el) => el.name === 'uniqueid') : elementsAnywhere(text, ['uniqueid'], true);
  for (const el of uniqueIds) {
    const type = extractXmlAttributes(el.attributes).type?.trim();
    if (type) assignNormalizedProviderId(ids, type, el.inner);
  }
  return normalizeNfoProviderIds(ids);
}

function plainNumber(value: string): number | undefined {
  const m = PLAIN_NUMBER.exec(value);
  return m ? Number(m[1]) : undefined;
}

/** The episode numbers of a file with several episodedetails blocks of one season, or nothing. */
export function extractMultiEpisodeNumbers(text: string): number[] | undefined {
  const blocks = extractBlocks(text, 'episodedetails');
  if (blocks.length < 2) return undefined;
  const read = blocks.map((block) => ({
    season: extractLastValidUnscopedLeafValue(block, ['season', 'seasonnumber', 'season_number'], plainNumber),
    episode: extractLastValidUnscopedLeafValue(block, ['episode', 'episodenumber', 'episode_number'], plainNumber),
  }));
  const first = read[0]?.season;
  if (!read.every((r) => r.season === first && r.episode !== undefined)) return undefined;
  const episodes = [...new Set(read.map((r) => r.episode as number))];
  return episodes.length > 1 ? episodes : undefined;
}

function withIds(data: NfoData, ids: NfoProviderIds): NfoData {
  if (typeof ids.tmdb === 'number') data.tmdbId = ids.tmdb;
  if (typeof ids.tvdb === 'number') data.tvdbId = ids.tvdb;
  if (typeof ids.imdb === 'string') data.imdbId = ids.imdb;
  if (Object.keys(ids).length > 0) data.externalIds = ids;
  return data;
}

const MEDIA_TYPE_OF = { movie: 'movie', tvshow: 'tv', episode: 'tv', season: 'tv' } as const satisfies Record<string, NfoMediaType>;

/** One NFO text as NFO data; an address-only NFO gives its ids alone; anything else nothing. */
export function parseNfo(text: string): NfoData | undefined {
  const parsed = parseNfoXml(text);
  if (!parsed) {
    const urlIds = parseUrlOnlyNfo(text);
    return urlIds && Object.keys(urlIds).length > 0 ? withIds({ mediaType: 'unknown' }, urlIds) : undefined;
  }
  const { ids: documentIds, ...fields } = parsed.data;
  const rootTag = parsed.type === 'tvshow' && startsWithRootTag(text, 'series') ? 'series' : ROOT_OF_TYPE[parsed.type];
  const ids = extractUniqueIds(text, rootTag);
  // Ids the document reader found elsewhere (an address line below the root) fill the gaps.
  for (const [key, value] of Object.entries(documentIds ?? {})) if (ids[key] === undefined) ids[key] = value;
  const data: NfoData = { ...fields, mediaType: MEDIA_TYPE_OF[parsed.type] };
  // Identification reads one first-shown date, whatever the document calls it.
  const shown = data.premiered ?? data.releaseDate ?? data.aired;
  if (shown !== undefined) data.premiered = shown;
  if (parsed.type === 'episode') {
    const episodes = extractMultiEpisodeNumbers(text);
    if (episodes) data.episodes = episodes;
  }
  return withIds(data, ids);
}
