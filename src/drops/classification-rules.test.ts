/*
 * Pins down how a drop item is sorted into ready, to check, waiting, left out or done, and how
 * that verdict becomes stored columns. Further tables cover the home video test, the automatic
 * left-out rules and the choice between copies of one file. The rows change a few facts on top of
 * passing defaults, so each shows which fact decides. Several combine facts that pull different
 * ways, and these fix the order in which the rules apply.
 */
import { describe, expect, it } from 'vitest';
import { checkDropItem, columnsFor, isHomeVideo, keptCopyOf, leftOutRule } from './classification-rules.ts';
import type { DropItemFacts, DropMatchFacts } from './classification-rules.ts';

/**
 * The default is a match that is just good enough: accepted, scraped and at 0.85, the confidence
 * that passes while 0.84 from a file name does not. A row therefore has to name only what spoils
 * it.
 */
const match = (values: Partial<DropMatchFacts> = {}): DropMatchFacts => ({
  accepted: true,
  scraped: true,
  confidence: 0.85,
  source: null,
  review: [],
  candidates: 1,
  personalVideo: false,
  ...values,
});
/**
 * A provider is assumed ready, since without one an unmatched item waits with no_key.
 */
const facts = (values: Partial<DropItemFacts>): DropItemFacts => ({ providerReady: true, ...values });

describe('checkDropItem', () => {
  // The confidence rows sit on the limits: 0.85 is ready, 0.84 and 0.6 are likely, 0.59 is no
  // match. An nfo, embedded id or manual source makes 0.84 ready as well. The rest fix precedence:
  // a rejection by the person beats a picked decision, a by_you decision beats the sample rule,
  // and a shared name, a restore or a possible extra holds back a match that would otherwise pass.
  // Year mismatches at 0.7 depend on the candidates: two give two_matches, one gives no_match.
  it.each([
    ['0.85 accepted and scraped', facts({ match: match() }), { state: 'ready' }],
    ['0.84 from a file name', facts({ match: match({ confidence: 0.84 }) }), { state: 'to_check', reason: 'likely' }],
    ...(['nfo', 'embedded_id', 'manual'] as const).map((source) => [`0.84 from ${source}`, facts({ match: match({ confidence: 0.84, source }) }), { state: 'ready' }] as const),
    ['0.9 with a session item in review', facts({ match: match({ confidence: 0.9 }), session: { status: 'needs_review', reviewReason: null, confidence: 0.9 } }), { state: 'to_check', reason: 'likely' }],
    ['an applied session item', facts({ match: match({ confidence: 0.1 }), session: { status: 'applied', reviewReason: null, confidence: null } }), { state: 'ready' }],
    ['a good match sharing a name', facts({ match: match(), sameNameAsAnother: true }), { state: 'to_check', reason: 'same_name' }],
    ['0.6', facts({ match: match({ confidence: 0.6, scraped: false }) }), { state: 'to_check', reason: 'likely' }],
    ['0.59', facts({ match: match({ confidence: 0.59, scraped: false }) }), { state: 'to_check', reason: 'no_match' }],
    ['0.59 with a camera name under 1,800 s', facts({ match: match({ confidence: 0.59, scraped: false }), fileName: 'IMG_1234.mp4', durationSeconds: 1800 }), { state: 'to_check', reason: 'home_video' }],
    ['0.59 unreadable', facts({ match: match({ confidence: 0.59, scraped: false }), fileName: 'film.mkv', unreadable: true }), { state: 'left_out', by: 'corvanel', reason: 'unreadable' }],
    ['no provider', facts({ providerReady: false }), { state: 'waiting', reason: 'no_key' }],
    ['offline', facts({ offline: true }), { state: 'waiting', reason: 'offline' }],
    ['rejected by you, whatever else', facts({ leftOutBy: 'you', decision: 'picked', match: match() }), { state: 'left_out', by: 'you', reason: 'rejected' }],
    ['decided keep_name', facts({ decision: 'keep_name' }), { state: 'done' }],
    ['decided by_you', facts({ decision: 'by_you', leftOut: 'sample' }), { state: 'done' }],
    ['left out as a sample', facts({ leftOut: 'sample', match: match() }), { state: 'left_out', by: 'corvanel', reason: 'sample' }],
    ['a personal video', facts({ match: match({ personalVideo: true, confidence: 0 }) }), { state: 'done' }],
    ['restored', facts({ restored: true, match: match() }), { state: 'to_check', reason: 'no_match' }],
    ['restored without a provider', facts({ restored: true, providerReady: false }), { state: 'waiting', reason: 'no_key' }],
    ['a possible extra', facts({ possibleExtra: true, match: match() }), { state: 'to_check', reason: 'possible_extra' }],
    ['an episode needing its mapping', facts({ match: match({ confidence: 0.5, scraped: false, review: ['episode_mapping_needed'] }) }), { state: 'to_check', reason: 'episode' }],
    ['a held special, even at 0.95', facts({ match: match({ confidence: 0.95, review: ['special_episode'] }) }), { state: 'to_check', reason: 'episode' }],
    ['a year mismatch with two candidates', facts({ match: match({ confidence: 0.7, scraped: false, review: ['year_mismatch'], candidates: 2 }) }), { state: 'to_check', reason: 'two_matches' }],
    ['a year mismatch with one candidate', facts({ match: match({ confidence: 0.7, scraped: false, review: ['year_mismatch'] }) }), { state: 'to_check', reason: 'no_match' }],
    ['an ambiguous title with two candidates', facts({ match: match({ confidence: 0.7, scraped: false, review: ['ambiguous_title'], candidates: 2 }) }), { state: 'to_check', reason: 'two_matches' }],
  ] as const)('%s', (_case, given, expected) => {
    // toEqual ignores keys whose value is undefined, so a ready verdict may carry an undefined
    // reason and still pass.
    expect(checkDropItem(given)).toEqual(expected);
  });

  // The second argument marks a restored item. While it is still to check, "rejected" stays as the
  // left-out reason although left_out_by is null; once it is ready, both are cleared.
  it('keeps "rejected" on a restored item asked again', () => {
    expect(columnsFor({ state: 'to_check', reason: 'no_match' }, true)).toEqual({ state: 'to_check', check_reason: 'no_match', left_out_by: null, left_out_reason: 'rejected' });
    expect(columnsFor({ state: 'ready' }, true)).toEqual({ state: 'ready', check_reason: null, left_out_by: null, left_out_reason: null });
  });
});

describe('isHomeVideo', () => {
  // A .mov counts by its extension but needs a known length, whereas an .mp4 needs a camera-like
  // or dated name, and the dated one passes without a length. The 1801 s row fails although its
  // name and extension fit; the 1800 s row in the table above still counts as a home video.
  it.each([
    ['a .mov of 10 minutes', 'clip.mov', 600, true],
    ['a .mov of unknown length', 'clip.mov', null, false],
    ['an .mp4 of 10 minutes', 'clip.mp4', 600, false],
    ['a camera .mp4', 'PXL_20240101_120000.mp4', 600, true],
    ['a dated .mp4', '2023-07-04 fireworks.mp4', null, true],
    ['a camera file over 30 minutes', 'IMG_0001.mov', 1801, false],
  ])('%s', (_case, name, duration, expected) => {
    expect(isHomeVideo(name, duration, false)).toBe(expected);
  });
});

describe('the automatic left-out rules', () => {
  // An hour-long movie outside a TV folder with no other copy, so none of the rules applies until
  // a row changes something.
  const base = { root: '/in/Drop', isExtra: false, durationSeconds: 3600, movieShaped: true, tvFolder: false, keptCopy: null };
  // The first row is both in a Samples folder and marked as an extra, and "sample" wins. 119 s is
  // too short only outside a TV folder, and a duration of 0 is not treated as short. The last row
  // shows that folder names count only below the root: "sample" in the root's own path leaves the
  // film in.
  it.each([
    ['a file in a Samples folder', { ...base, filePath: '/in/Drop/Film/Samples/film.mkv', isExtra: true }, 'sample'],
    ['a sample by its name', { ...base, filePath: '/in/Drop/Film/film-sample.mkv' }, 'sample'],
    ['an extra', { ...base, filePath: '/in/Drop/Film/film.mkv', isExtra: true }, 'extra'],
    ['a copy that another copy keeps', { ...base, filePath: '/in/Drop/film copy.mkv', keptCopy: '/in/Drop/film.mkv' }, 'duplicate'],
    ['119 s in a movie folder', { ...base, filePath: '/in/Drop/clip.mkv', durationSeconds: 119 }, 'too_short'],
    ['119 s in a TV folder', { ...base, filePath: '/in/Drop/clip.mkv', durationSeconds: 119, tvFolder: true }, null],
    ['a zero duration', { ...base, filePath: '/in/Drop/clip.mkv', durationSeconds: 0 }, null],
    ['a Sample folder above the root', { ...base, filePath: '/sample/in/film.mkv', root: '/sample/in' }, null],
  ])('%s', (_case, input, expected) => {
    expect(leftOutRule(input)).toBe(expected);
  });

  // The result is the path of the copy that stays instead of this file, or null when this file
  // itself stays. Lying inside the show folder ranks above lying outside, and within the folder a
  // name without a copy mark beats "e1 copy". With equal ranks the path order decides, so
  // /in/a.mkv stays over /in/b.mkv and both files, asked in turn, agree on one keeper.
  it.each([
    ['the copy inside its show folder without a mark stays', '/tv/Show/e1 copy.mkv', [{ path: '/tv/Show/e1.mkv', showDir: '/tv/Show' }], '/tv/Show/e1.mkv'],
    ['the copy outside the show folder goes', '/in/e1.mkv', [{ path: '/tv/Show/e1.mkv', showDir: '/tv/Show' }], '/tv/Show/e1.mkv'],
    ['this file stays when it ranks best', '/tv/Show/e1.mkv', [{ path: '/in/e1 (2).mkv', showDir: '/tv/Show' }], null],
    ['between equal ranks the path that sorts first stays', '/in/b.mkv', [{ path: '/in/a.mkv', showDir: null }], '/in/a.mkv'],
  ] as const)('keptCopyOf: %s', (_case, filePath, copies, expected) => {
    expect(keptCopyOf(filePath, '/tv/Show', copies)).toBe(expected);
  });
});
