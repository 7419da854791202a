// NFO files that hold only title page addresses or IMDb ids, one a line.
import { parseProviderUrl } from '../pipeline/parser/index.ts';
import { NUMERIC_PROVIDER_KEYS, normalizeProviderValue } from './provider-ids.ts';
import type { NfoProviderIds } from './types.ts';

const URL_LINE = /^(?:https?:\/\/|www\.)\S+$/i;
const IMDB_LINE = /^tt\d{7,8}$/i;
const MAX_LINE_LENGTH = 2048;

/** The ids of a text whose every non-empty line is an address or an IMDb id; nothing otherwise. */
export function parseUrlOnlyNfo(text: string): NfoProviderIds | undefined {
  if (typeof text !== 'string') return undefined;
  const lines = idLines(text);
  return lines === undefined ? undefined : idsOfLines(lines);
}

function idLines(text: string): string[] | undefined {
  const lines: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (!URL_LINE.test(line) && !IMDB_LINE.test(line)) return undefined;
    lines.push(line);
  }
  return lines.length > 0 ? lines : undefined;
}

function hostIs(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * Addresses whose id is in the query rather than the path: the older TVDB pages
 * ("?tab=series&id=121361", an episode page's "seriesid") and MyAnimeList's "anime.php?id=".
 */
function queryFormId(line: string): { provider: string; id: string } | undefined {
  if (line.length > MAX_LINE_LENGTH || !line.includes('?')) return undefined;
  let url: URL;
  try {
    url = new URL(/^https?:\/\//i.test(line) ? line : `https://${line}`);
  } catch {
    return undefined;
  }
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  const query = url.searchParams;
  if (hostIs(host, 'thetvdb.com') && /^\/(?:index\.php)?$/i.test(url.pathname)) {
    const tab = query.get('tab')?.toLowerCase();
    const id = tab === 'series' ? (query.get('id') ?? query.get('seriesid')) : tab ? query.get('seriesid') : undefined;
    return id ? { provider: 'tvdb', id } : undefined;
  }
  if (hostIs(host, 'myanimelist.net') && /^\/anime\.php$/i.test(url.pathname)) {
    const id = query.get('id');
    return id ? { provider: 'myanimelist', id } : undefined;
  }
  return undefined;
}

function lineId(line: string): { provider: string; id: string } | undefined {
  const result = parseProviderUrl(line);
  if (result.status === 'resolved') return { provider: result.provider, id: result.id };
  return queryFormId(line);
}

function idsOfLines(lines: readonly string[]): NfoProviderIds {
  const ids: NfoProviderIds = {};
  for (const line of lines) {
    const found = lineId(line);
    if (!found || ids[found.provider] !== undefined) continue;
    // A slug (a TVDB or Trakt page by name) is no id.
    if (found.provider !== 'imdb' && !NUMERIC_PROVIDER_KEYS.has(found.provider)) continue;
    const value = normalizeProviderValue(found.provider, found.id);
    if (value !== undefined) ids[found.provider] = value;
  }
  return ids;
}
