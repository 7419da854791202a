/*
 * Pins down the small order and text helpers behind the provider strategy panels. Orders are
 * checked as plain arrays, the chain summary as rendered HTML, and code lists as the text a user
 * might type.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { effectiveOrder } from './provider-strategy-section.tsx';
import { moveInOrder, parseCodeList, ProviderChainSummary } from './strategy-pieces.tsx';

describe('provider orders', () => {
  it.each([
    [{ defaultOrder: ['tmdb', 'tvdb', 'tvmaze'], savedOrder: null }, ['tmdb', 'tvdb', 'tvmaze']],
    // a saved order of some providers leads; the default's others follow in their own order
    [{ defaultOrder: ['tmdb', 'tvdb', 'tvmaze'], savedOrder: ['tvmaze'] }, ['tvmaze', 'tmdb', 'tvdb']],
    [{ defaultOrder: ['tmdb', 'tvdb'], savedOrder: ['tvdb', 'tmdb'] }, ['tvdb', 'tmdb']],
  ])('%j is asked as %j', (stage, expected) => {
    expect(effectiveOrder(stage)).toEqual(expected);
  });

  // Index 0 moved up and index 2 moved down would leave the list, so both expect the order
  // unchanged.
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves index %i by %i', (from, step, expected) => {
    expect(moveInOrder(['a', 'b', 'c'], from, step)).toEqual(expected);
  });

  it('summarises at most three providers, the first emphasised, and none as "None"', () => {
    // The whole markup is compared, so a changed class or separator fails here too.
    expect(renderToStaticMarkup(<ProviderChainSummary names={['A', 'B', 'C', 'D', 'E']} />)).toBe('<span class="chain-summary"><strong>A</strong><span> › B</span><span> › C</span></span>');
    expect(renderToStaticMarkup(<ProviderChainSummary names={[]} />)).toBe('<span>None</span>');
  });

  it('reads a code list split by commas or spaces', () => {
    // The leading space and trailing commas would each yield an empty code if not filtered.
    expect(parseCodeList(' en, pt-BR  de,,')).toEqual(['en', 'pt-BR', 'de']);
  });
});
