/*
 * Holds the one-step cut of trailing tags to the result of cutting provider ids and then the
 * edition tag. Fixed names cover both outcomes, a cut and a refusal (undefined), and random names
 * then compare the two routes wherever the one-step cut gives a result. Both helpers return the
 * same shape, so results compare directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { stripEmbeddedProviderIdTokens } from './embedded-ids.ts';
import { stripPlexEditionTag } from './editions.ts';
import { tokenizeApart } from './name-tokens.ts';
import { cutTrailingTags, lastTrailingTagEdition } from './trailing-tags.ts';

/** The cut of each kind in turn, as a name is cut when its tags are not all at its end. */
function cutKindByKind(name: string): { name: string; edition?: string } {
  // Ids go first, because an id inside an edition label is cut too and so changes the label that
  // is read.
  return stripPlexEditionTag(stripEmbeddedProviderIdTokens(name));
}

function cutInOneStep(name: string): { name: string; edition?: string } | undefined {
  const cut = cutTrailingTags(name, tokenizeApart(name));
  if (cut === undefined) return undefined;
  // The edition sits in module state that the next cutTrailingTags call resets, so it is read
  // straight after the cut.
  const edition = lastTrailingTagEdition();
  return edition ? { name: cut, edition } : { name: cut };
}

describe('tags that end a name', () => {
  // The scan runs backwards from the stem's end and overwrites the label at each edition tag, so
  // of "Cut A" and "Cut B" the leftmost, "Cut A", is kept.
  it.each([
    ["Title (2010) {edition-Director's Cut} [tmdbid-603].mkv", 'Title (2010).mkv', 'directors_cut'],
    ['Title (2010) [tmdbid-603] {edition-Extended}.mkv', 'Title (2010).mkv', 'extended_cut'],
    ['Title (2010)[tvdb=81189]', 'Title (2010)', undefined],
    ['Title (2010) {edition-Cut A} {edition-Cut B}.mkv', 'Title (2010).mkv', 'Cut A'],
  ])('are cut in one step: %s', (name, cut, edition) => {
    expect(cutInOneStep(name)).toEqual(edition ? { name: cut, edition } : { name: cut });
    expect(cutKindByKind(name)).toEqual(cutInOneStep(name));
  });

  it.each([
    ['a tag before the title', '{edition-Extended} Title (2010).mkv'],
    ['an id within the title', 'Title [tmdbid-1] Part (2010) [tmdbid-603].mkv'],
    ['a separator before the tags', 'Title.2010.[tmdbid-603].mkv'],
    ['two spaces in a row', 'Title  (2010) [tmdbid-603].mkv'],
    ['an imdb id', 'Title (2010) [imdbid-tt0133093].mkv'],
    ['tags alone', '{edition-Extended} [tmdbid-603].mkv'],
    ['an id in a tag\'s label', 'Title {edition-x[tmdbid-7]} [tmdbid-1].mkv'],
  ])('are left to the cut of each kind in turn with %s', (_label, name) => {
    expect(cutInOneStep(name)).toBeUndefined();
  });

  it('cut as the two kinds cut in turn do, wherever they are cut in one step', () => {
    const pieces = [
      'Title', '(2010)', ' ', '  ', '.', '-', '_', '{edition-Extended}', "{edition-Director's Cut}", '{edition-}', '{edition-x', '}', '{', '[',
      ']', '[tmdbid-603]', '[tmdb-1]', '{tvdb=81189}', '[ tmdbid - 7 ]', '[imdbid-tt0133093]', 'tt0133093', '\u00a0', '.mkv', '.srt',
    ];
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { minLength: 1, maxLength: 10 }), (parts) => {
        const name = parts.join('');
        const cut = cutInOneStep(name);
        // A refused name passes unchecked here, so this property alone would not notice a cut that
        // refuses everything; the fixed names above do.
        if (cut !== undefined) expect(cut).toEqual(cutKindByKind(name));
      }),
      { numRuns: 5000 },
    );
  });
});
