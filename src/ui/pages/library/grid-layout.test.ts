/*
 * Pins the grid's arithmetic and its focus rules through plain function calls, without drawing a
 * grid.
 */
import { describe, expect, it } from 'vitest';
import { gridGeometry, gridKeyTarget, mayRestoreFocus } from './grid-layout.ts';

describe('the card grid', () => {
  // 335 and 336 sit on either side of a column's edge: (335 + 16) / 176 is just under 2, while
  // (336 + 16) / 176 is exactly 2.
  it.each([
    [0, 1],
    [160, 1],
    [335, 1],
    [336, 2],
    [1000, 5],
  ])('fits %i px into %i columns of at least 160 px', (width, columns) => {
    const geometry = gridGeometry(width);
    expect(geometry.columns).toBe(columns);
    expect(geometry.cardWidth).toBeGreaterThanOrEqual(160);
  });

  // Twelve cards in rows of 5 leave cards 10 and 11 in the last row, so ArrowDown from 10 aims at
  // 15 and gives null.
  it.each<[string, number, number | null]>([
    ['ArrowRight', 6, 7],
    ['ArrowLeft', 6, 5],
    ['ArrowDown', 6, 11],
    ['ArrowUp', 6, 1],
    ['ArrowUp', 2, null],
    ['ArrowDown', 10, null],
    ['ArrowRight', 11, null],
    ['Home', 6, 0],
    ['End', 6, 11],
    ['End', 11, null],
    ['Enter', 6, null],
  ])('%s from card %i of 12 in rows of 5 goes to %s', (key, from, to) => {
    expect(gridKeyTarget(key, from, 5, 12)).toBe(to);
  });

  it('puts a remembered card back only when focus fell to nothing and no overlay is open', () => {
    // Bare objects are enough, since the function only compares the elements by identity.
    const body = { tagName: 'BODY' } as Element;
    const field = { tagName: 'INPUT' } as Element;
    expect(mayRestoreFocus({ active: body, body, overlayOpen: false })).toBe(true);
    expect(mayRestoreFocus({ active: null, body, overlayOpen: false })).toBe(true);
    expect(mayRestoreFocus({ active: body, body, overlayOpen: true })).toBe(false);
    expect(mayRestoreFocus({ active: field, body, overlayOpen: false })).toBe(false);
  });
});
