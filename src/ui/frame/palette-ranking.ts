// How well a palette entry answers the typed query: 1 for an empty query or an equal text, down to
// 0.4 when every typed word starts a word of the entry, else 0.

const EQUAL = 1;
const PREFIX = 0.8;
const WORD_START = 0.6;
const WORDS_ONLY = 0.4;
// keywords after the first count for a little less than the label and the first keyword
const LATER_KEYWORD_WEIGHT = 0.9;

/** Lower case without accents, words separated by single blanks. */
export function normalisePaletteText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function scoreCandidate(candidate: string, query: string): number {
  if (candidate === '') return 0;
  if (candidate === query) return EQUAL;
  if (candidate.startsWith(query)) return PREFIX;
  if (candidate.includes(` ${query}`)) return WORD_START;
  return 0;
}

export function rankPaletteEntry(label: string, keywords: readonly string[], query: string): number {
  if (query.trim() === '') return 1;
  const wanted = normalisePaletteText(query);
  if (wanted === '') return 0;
  // an entry whose label is a route is found by its keywords alone
  const candidates: [string, number][] = [
    ...(label.startsWith('/') ? [] : ([[label, 1]] as [string, number][])),
    ...keywords.map((keyword, index): [string, number] => [keyword, index === 0 ? 1 : LATER_KEYWORD_WEIGHT]),
  ];
  let best = 0;
  for (const [candidate, weight] of candidates) best = Math.max(best, scoreCandidate(normalisePaletteText(candidate), wanted) * weight);
  if (best > 0) return best;
  const words = new Set(candidates.flatMap(([candidate]) => normalisePaletteText(candidate).split(' ')));
  const typed = wanted.split(' ');
  return typed.every((word) => [...words].some((candidate) => candidate.startsWith(word))) ? WORDS_ONLY : 0;
}
