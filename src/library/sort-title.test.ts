/*
 * Pins how a leading article moves behind the title with its letter case kept, and which titles
 * come back unchanged, such as an article followed only by blanks.
 */
import { describe, expect, it } from 'vitest';
import { generateSortTitle } from './sort-title.ts';

describe('generateSortTitle', () => {
  it.each([
    ['The Matrix', 'Matrix, The'],
    ['the matrix', 'matrix, the'],
    ['Das Boot', 'Boot, Das'],
    ["L'Avventura", "Avventura, L'"],
    ['Los Olvidados', 'Olvidados, Los'],
    ['I Am Legend', 'I Am Legend'],
    ['Theory of Everything', 'Theory of Everything'],
    ['The   ', 'The   '],
    ['Alien', 'Alien'],
  ])('%s sorts as %s', (title, sorted) => {
    expect(generateSortTitle(title)).toBe(sorted);
  });
});
