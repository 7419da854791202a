// Figures for the filename extras matcher: 500 extras against 20,000 library titles read once, as a
// linking run hands the same list to every comparison.
import { matchByFilename } from '../src/extras/filename-matcher.ts';
import type { FilenameLibraryMatch } from '../src/extras/filename-matcher.ts';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { sized } from './aims.ts';

const EXTRAS = Number(process.env.BENCH_EXTRAS ?? 500);
const TITLES = Number(process.env.BENCH_EXTRA_TITLES ?? sized(20_000, 2_000));
const AIM_PER_SECOND = 2_000_000;
const WORDS = ['Harbour', 'Lights', 'Tide', 'Night', 'River', 'Stone', 'Glass', 'Winter', 'Echo', 'Signal', 'Orchard', 'Lantern'];

function title(i: number): string {
  return `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${i}`;
}

export function run(): void {
  const library: FilenameLibraryMatch[] = Array.from({ length: TITLES }, (_, i) => ({ match_id: i + 1, title: title(i), show_id: null, movie_id: i + 1 }));
  // the matcher reads nothing from the library when it is handed the titles
  const db = null as unknown as LibraryConnection;
  let comparisons = 0;
  const diagnostics = { onComparison: () => void (comparisons += 1) };
  const started = performance.now();
  for (let i = 0; i < EXTRAS; i += 1) matchByFilename(db, `/media/Extras/${title(i * 37)}-featurette.mkv`, null, { libraryMatches: library, diagnostics });
  const seconds = (performance.now() - started) / 1000;
  const rate = comparisons / seconds;
  console.log(
    `matchByFilename, ${EXTRAS} extras against ${TITLES} titles: ${Math.round(rate).toLocaleString('en')} comparisons/s on one core ` +
      `(aim >= ${AIM_PER_SECOND.toLocaleString('en')}, ${rate >= AIM_PER_SECOND ? 'within aim' : 'BELOW AIM'})`,
  );
}
