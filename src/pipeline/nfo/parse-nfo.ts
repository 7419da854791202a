// One NFO text as identification reads it: the parsed document, the provider ids by the
// identification rule (a uniqueid overrides an element of the same provider) and the episode
// numbers of a multi-episode file.
import {
  ID_CHILD_NAMES,
  NFO_PROVIDER_ID_TAG_NAMES,
  decodeXmlText,
  defaultIdProvider,
  extractBlocks,
  extractRootChildElements,
  extractXmlAttributes,
  findElements,
  forEachElementWithin,
  forEachPlainBlock,
  hasXmlChildElementOutsideCdata,
  idElementIds,
  leafValueAt,
  listChildren,
  PLAIN_BLOCKS_READ,
  PLAIN_BLOCKS_STOPPED,
  named,
  normalizeNfoProviderIds,
  normalizeProviderKey,
  normalizeProviderValue,
  parseUrlOnlyNfo,
  readNfoDocument,
  readRootElementName,
  readXmlDocument,
  type XmlNode,
  type NfoProviderIds,
} from '../../nfo/index.ts';
import type { NfoData, NfoEpisodeEntry, NfoMediaType } from './nfo-data.ts';

export { extractBlocks };

const PROVIDER_ID_TAGS: ReadonlySet<string> = new Set(NFO_PROVIDER_ID_TAG_NAMES);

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
  attrText: string;
  inner: string | undefined;
}

function elementsAnywhere(text: string, names: readonly string[], boundary: boolean): IdElement[] {
  return findElements(text, names, { boundary }).filter((f) => !f.selfClosing);
}

/**
 * Provider-id elements first ("id" counting as IMDb, its provider attributes and a plain number
 * filling the providers no other element names), then uniqueid elements by their type.
 */
function uniqueIdsOf(idTags: readonly IdElement[], uniqueIds: readonly IdElement[], rootTag: string | undefined): NfoProviderIds {
  const ids: Record<string, string | number> = {};
  const fromId: NfoProviderIds = {};
  let defaultProvider: string | undefined | null = null;
  for (const el of idTags) {
    if (!PROVIDER_ID_TAGS.has(el.name) || el.inner === undefined) continue;
    assignNormalizedProviderId(ids, el.name === 'id' ? 'imdb' : el.name, el.inner);
    if (el.name !== 'id') continue;
    if (defaultProvider === null) defaultProvider = defaultIdProvider(rootTag, uniqueIds);
    const inner = el.inner.trim();
    const value = inner === '' || hasXmlChildElementOutsideCdata(inner) ? undefined : decodeXmlText(inner).trim();
    Object.assign(fromId, idElementIds(el.attrText, value, defaultProvider));
  }
  for (const [key, value] of Object.entries(fromId)) if (ids[key] === undefined) ids[key] = value;
  for (const el of uniqueIds) {
    if (el.name !== 'uniqueid' || el.inner === undefined) continue;
    const type = extractXmlAttributes(el.attrText).type?.trim();
    if (type) assignNormalizedProviderId(ids, type, el.inner);
  }
  return normalizeNfoProviderIds(ids);
}

/** The identification ids of a document's root children. */
function uniqueIdsOfChildren(children: readonly XmlNode[], rootTag: string): NfoProviderIds {
  return uniqueIdsOf(children, children, rootTag);
}

export function extractUniqueIds(text: string, rootTag?: string): NfoProviderIds {
  if (rootTag === undefined) {
    return uniqueIdsOf(elementsAnywhere(text, NFO_PROVIDER_ID_TAG_NAMES, false), elementsAnywhere(text, ['uniqueid'], true), readRootElementName(text));
  }
  const doc = readXmlDocument(text, rootTag);
  return doc ? uniqueIdsOfChildren(listChildren(doc), rootTag) : {};
}

/** A leaf value (trimmed) of one to nine digits as its number. */
function plainNumber(value: string): number | undefined {
  return plainNumberAt(value, 0, value.length);
}

function plainNumberAt(text: string, start: number, end: number): number | undefined {
  if (end - start === 0 || end - start > 9) return undefined;
  let n = 0;
  for (let k = start; k < end; k++) {
    const c = text.charCodeAt(k);
    if (c < 48 || c > 57) return undefined;
    n = n * 10 + (c - 48);
  }
  return n;
}

/** The number the leaf value of the inner text text[start, end) holds, read in place when it is digits alone. */
function leafNumberAt(text: string, start: number, end: number): number | undefined {
  const n = plainNumberAt(text, start, end);
  if (n !== undefined) return n;
  const value = leafValueAt(text, start, end);
  return value === undefined ? undefined : plainNumber(value);
}

const SEASON_TAGS: ReadonlySet<string> = new Set(['season', 'seasonnumber', 'season_number']);
const EPISODE_TAGS: ReadonlySet<string> = new Set(['episode', 'episodenumber', 'episode_number']);
const BLOCK_FIELD_TAGS = [...SEASON_TAGS, ...EPISODE_TAGS, 'title'];
const TITLE_FIELD = BLOCK_FIELD_TAGS.indexOf('title');
const IS_SEASON_FIELD = BLOCK_FIELD_TAGS.map((name) => SEASON_TAGS.has(name));
const EPISODE_BLOCK = ['episodedetails'];

/**
 * The episodes of a file with several episodedetails blocks of one season, each number with its
 * block's own title; nothing for any other file. Of each field of a block, the last valid element
 * inside it counts. The blocks are read in place, as ranges of the text: a large file holds many
 * thousand of them. A file written plainly is read in one pass over its tags.
 */
export function extractMultiEpisodes(text: string): NfoEpisodeEntry[] | undefined {
  if (typeof text !== 'string') return undefined;
  const reader = new EpisodeBlockReader(text);
  const read = forEachPlainBlock(text, EPISODE_BLOCK, BLOCK_FIELD_TAGS, reader.readField, reader.blockDone);
  if (read === PLAIN_BLOCKS_READ) return reader.episodes();
  if (read === PLAIN_BLOCKS_STOPPED) return undefined;
  const starts: number[] = [];
  const ends: number[] = [];
  forEachElementWithin(text, 0, text.length, EPISODE_BLOCK, (_k, innerStart, innerEnd) => {
    if (innerStart < 0) return;
    starts.push(innerStart);
    ends.push(innerEnd);
  });
  if (starts.length < 2) return undefined;
  const again = new EpisodeBlockReader(text);
  for (let b = 0; b < starts.length; b++) {
    forEachElementWithin(text, starts[b] as number, ends[b] as number, BLOCK_FIELD_TAGS, again.readField);
    if (!again.blockDone()) return undefined;
  }
  return again.episodes();
}

/** The fields of one block at a time, and the episodes of the blocks read so far. */
class EpisodeBlockReader {
  private season: number | undefined;
  private episode: number | undefined;
  private title: string | undefined;
  private blocks = 0;
  private firstSeason: number | undefined;
  private readonly entries: NfoEpisodeEntry[] = [];
  // Numbers most often rise block by block, so a number above all before it is new; the set of
  // those seen is made only once one is not.
  private highest = -1;
  private seen: Set<number> | undefined;

  constructor(private readonly text: string) {}

  readonly readField = (k: number, innerStart: number, innerEnd: number): void => {
    if (innerStart < 0) return;
    if (k === TITLE_FIELD) {
      this.title = leafValueAt(this.text, innerStart, innerEnd) ?? this.title;
      return;
    }
    const n = leafNumberAt(this.text, innerStart, innerEnd);
    if (n === undefined) return;
    if (IS_SEASON_FIELD[k]) this.season = n;
    else this.episode = n;
  };

  /** Takes the block whose fields were read; false when the file is no multi-episode file of one season. */
  readonly blockDone = (): boolean => {
    const { season, episode, title } = this;
    this.season = this.episode = this.title = undefined;
    if (this.blocks++ === 0) this.firstSeason = season;
    if (season !== this.firstSeason || episode === undefined) return false;
    if (episode > this.highest) {
      this.highest = episode;
      this.seen?.add(episode);
    } else {
      this.seen ??= new Set(this.entries.map((e) => e.episode));
      if (this.seen.has(episode)) return true;
      this.seen.add(episode);
    }
    this.entries.push(title === undefined ? { episode } : { episode, title });
    return true;
  };

  episodes(): NfoEpisodeEntry[] | undefined {
    return this.blocks >= 2 && this.entries.length > 1 ? this.entries : undefined;
  }
}

/** The episode numbers of a file with several episodedetails blocks of one season, or nothing. */
export function extractMultiEpisodeNumbers(text: string): number[] | undefined {
  return extractMultiEpisodes(text)?.map((e) => e.episode);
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
  const document = readNfoDocument(text);
  if (!document) {
    const urlIds = parseUrlOnlyNfo(text);
    return urlIds && Object.keys(urlIds).length > 0 ? withIds({ mediaType: 'unknown' }, urlIds) : undefined;
  }
  const { parsed } = document;
  const { ids: documentIds, ...fields } = parsed.data;
  const ids = uniqueIdsOfChildren(named(document.scope, ID_CHILD_NAMES), document.rootName);
  // Ids the document reader found elsewhere (an address line below the root) fill the gaps.
  for (const [key, value] of Object.entries(documentIds ?? {})) if (ids[key] === undefined) ids[key] = value;
  const data: NfoData = { ...fields, mediaType: MEDIA_TYPE_OF[parsed.type] };
  // Identification reads one first-shown date, whatever the document calls it.
  const shown = data.premiered ?? data.releaseDate ?? data.aired;
  if (shown !== undefined) data.premiered = shown;
  if (parsed.type === 'episode') {
    const episodes = extractMultiEpisodes(text);
    if (episodes) {
      data.episodes = episodes.map((e) => e.episode);
      data.episodeEntries = episodes;
    }
  }
  return withIds(data, ids);
}
