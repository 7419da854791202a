// Long names for the parser benchmark: adversarial shapes aimed at every reader's patterns, and
// random names, each built at a given length so the time can be compared at 1 KB and 4 KB.
import { seededInts } from '../test/support/seeded-random.ts';

const UNITS = [
  '. ', '[a](', '[[[(((---___', '- 1 ', 'S01E', 'a.b.', ' - ', 'Season ', '1111 ', 'x', '{edition-', 'german ', '[tmdb-1',
  'Movie Part 2 ', 'sample-trailer ', '        ', 'S01 DIRFIX ', '3 of ', 'Cap.', '(1-', '-2010', '[2010]', 'Staffel 1 Folge ',
  'S2014xE', 'DDP5.1 ', 'H.264 ', '1x01-', 'E01-02-', '2024 03 ', 'Part ', '[Group] ', 'Show - S01E01 - 30 ', 'tt0133093 ',
  '{edition-a} [tmdbid-1] ', '214 ', '10708.', '103.104.', 'Se.3 afl.', '#1 ', '第1集', 'showS01E1', '(Season 2) - ', ', The ',
  '(US) ', 'www.a.b.', 'www.1.', '07 - ', '221208 ', 'Part Two ', 'Season 2 of ', '2012.03.',
];

/**
 * The shapes, each unit repeated whole up to `length` characters (some with an extension or a
 * tail), so a shape ends alike at every length.
 */
export function adversarialNames(length: number): string[] {
  const fill = (unit: string) => unit.repeat(Math.floor(length / unit.length));
  return UNITS.map((unit, i) => {
    const body = fill(unit);
    if (i % 3 === 0) return `${body}.mkv`;
    if (i % 3 === 1) return `[${body}`;
    return `Show ${body} 1080p`;
  });
}

const ALPHABET = 'abcSEx0123456789 ._-[](){}~+';

/** Random names over the characters the readers care about; the same seed gives the same names. */
export function randomNames(count: number, length: number, seed: number): string[] {
  const out: string[] = [];
  for (let n = 0; n < count; n++) {
    // A seed per name: a shorter name is the start of the longer one of the same place.
    const next = seededInts(seed + n);
    let text = '';
    for (let i = 0; i < length; i++) text += ALPHABET[next() % ALPHABET.length];
    out.push(`${text}.mkv`);
  }
  return out;
}
