/*
 * Pins the score of each kind of palette match, from an equal text down to no match, and the text
 * clean-up that every comparison rests on.
 */
import { describe, expect, it } from 'vitest';
import { normalisePaletteText, rankPaletteEntry } from './palette-ranking.ts';

describe('rankPaletteEntry', () => {
  // Each row gives a name, the label, the keywords, the query and the expected score. Later
  // keywords weigh 0.9, so the prefix `mov` of `movies` gives 0.8 × 0.9 = 0.72.
  it.each<[string, string, string[], string, number]>([
    ['an empty query', 'Folders', [], '', 1],
    ['a query of marks only', 'Folders', [], '?!', 0],
    ['the label itself', 'Folders', [], 'folders', 1],
    ['the label with accents and case', 'Élan Vital', [], 'elan vital', 1],
    ['a prefix of the label', 'Folders', [], 'fol', 0.8],
    ['a word start inside the label', 'Add a folder', [], 'fold', 0.6],
    ['the first keyword', 'Library', ['titles', 'movies'], 'titles', 1],
    ['a later keyword', 'Library', ['titles', 'movies'], 'movies', 0.9],
    ['a prefix of a later keyword', 'Library', ['titles', 'movies'], 'mov', 0.8 * 0.9],
    ['the best of label and keywords', 'Sort by title', ['title'], 'title', 1],
    ['a route label, by its keywords alone', '/folders', ['sources'], 'folders', 0],
    ['words that each start a word', 'Scan all folders again', ['rescan'], 'sc ag', 0.4],
    ['a word that starts none', 'Scan all folders again', [], 'scan zzz', 0],
    ['text inside a word only', 'Folders', [], 'olde', 0],
  ])('%s', (_name, label, keywords, query, score) => {
    // Weighted scores are floating-point products, so they are compared closely, not exactly.
    expect(rankPaletteEntry(label, keywords, query)).toBeCloseTo(score);
  });

  it('normalises to lower-case words between single blanks', () => {
    // The accents, the dash, the brackets and the outer blanks all go.
    expect(normalisePaletteText('  Café—Société  (2024) ')).toBe('cafe societe 2024');
  });
});
