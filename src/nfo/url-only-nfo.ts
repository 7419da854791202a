// NFO files that hold only title page addresses or IMDb ids, one a line.
import { parseProviderUrl } from '../pipeline/parser/index.ts';
import type { NfoProviderIds } from './types.ts';

const URL_LINE = /^https?:\/\/\S+$/i;
const IMDB_LINE = /^tt\d{7,8}$/i;
const NUMERIC_KEYS: ReadonlySet<string> = new Set(['tmdb', 'tvdb', 'myanimelist']);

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

function idsOfLines(lines: readonly string[]): NfoProviderIds {
  const ids: NfoProviderIds = {};
  for (const line of lines) {
    const result = parseProviderUrl(line);
    if (result.status !== 'resolved') continue;
    if (result.provider === 'imdb') {
      if (ids.imdb === undefined) ids.imdb = result.id;
    } else if (NUMERIC_KEYS.has(result.provider) && /^\d+$/.test(result.id) && ids[result.provider] === undefined) {
      const n = Number(result.id);
      if (Number.isSafeInteger(n)) ids[result.provider] = n;
    }
  }
  return ids;
}

