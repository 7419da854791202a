// The web server's small support pieces: search folding over 100,000 titles against lower-casing them
// (the floor), the match patterns of a typed query, a list-cache hit, and a people page from the
// route state, cold (built) and warm (kept).
import { performance } from 'node:perf_hooks';
import { searchKeyPatterns, searchWords, titleSearchKey } from '../src/library/derived-state/title-keys.ts';
import { clearPeopleRouteCaches, readCachedPeoplePage } from '../src/library/people/people-route-state.ts';
import { clearRoutingRuleListCache, getCachedRoutingRules, setCachedRoutingRules } from '../src/orchestration/list-caches.ts';
import type { BenchFigures } from './aims.ts';
import { below, sized } from './aims.ts';

const TITLES = sized(100_000, 500);
const HITS = sized(200_000, 1_000);
const PAGES = sized(2_000, 20);
const LIST_CACHE_HIT_AIM_US = 5;

const WORDS = ['Amélie', 'Straße', 'Night', 'Crème', 'Brûlée', 'Ōkami', 'Return', 'of', 'the', 'Jedi', 'Ærø', 'Señor'];
/**
 * The steps 1, 7 and 3 through the twelve words vary the combinations, and the number at the end
 * makes each title different: 1 gives "Straße of Crème 1".
 */
const titleOf = (i: number) => `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${WORDS[(i * 3) % WORDS.length]} ${i}`;

export async function run(): Promise<BenchFigures> {
  // Every third title has a second, original name and the others have null, so the folding also
  // meets missing names.
  const titles = Array.from({ length: TITLES }, (_, i) => [titleOf(i), i % 3 === 0 ? `Original ${titleOf(i + 1)}` : null]);
  let t0 = performance.now();
  let forms = 0;
  for (const pair of titles) forms += titleSearchKey(pair).length;
  const folding = performance.now() - t0;
  t0 = performance.now();
  let lowered = 0;
  // Walks the same pairs as the folding above, a null adding nothing, so the printed ratio
  // compares equal input.
  for (const pair of titles) for (const title of pair) lowered += title?.toLowerCase().length ?? 0;
  const floor = performance.now() - t0;
  t0 = performance.now();
  // Each pass is one two-word query such as "Amélie ret". Splitting it into words is timed
  // together with building the patterns, and the total is divided per query, not per word.
  for (let i = 0; i < 10_000; i += 1) for (const word of searchWords(`${WORDS[i % WORDS.length]} ret`)) searchKeyPatterns(word);
  const patternsUs = ((performance.now() - t0) / 10_000) * 1000;
  console.log(
    `search folding of ${TITLES} titles: ${folding.toFixed(0)} ms (${Math.round((TITLES / folding) * 1000).toLocaleString('en-US')} titles/s, ${forms} characters of name forms); lower-casing them: ${floor.toFixed(0)} ms (${(folding / floor).toFixed(1)}×); patterns of a two-word query: ${patternsUs.toFixed(2)} µs`,
  );

  const rules = Array.from({ length: 20 }, (_, id) => ({ id, destinationId: 1, pattern: `genre:${id}`, enabled: 1 }));
  // Filled before the clock starts and under the same key the loop reads, so the loop measures
  // hits and no fill.
  setCachedRoutingRules('1:enabled', rules);
  t0 = performance.now();
  for (let i = 0; i < HITS; i += 1) getCachedRoutingRules('1:enabled');
  const hitUs = ((performance.now() - t0) / HITS) * 1000;
  clearRoutingRuleListCache();
  console.log(`list-cache hit of 20 rules: ${hitUs.toFixed(2)} µs`);

  const page = { people: Array.from({ length: 50 }, (_, i) => ({ name: `Person ${i}`, credits: i, profilePath: `/p${i}.jpg` })), total: 5_000 };
  t0 = performance.now();
  for (let i = 0; i < PAGES; i += 1) {
    // Clearing inside the loop makes each read build its page again. The loader hands back a ready
    // object, so the cold figure holds the clearing and the route state's own work but no database
    // read.
    clearPeopleRouteCaches();
    await readCachedPeoplePage({ search: null, limit: 50, offset: 0 }, async () => page);
  }
  const coldUs = ((performance.now() - t0) / PAGES) * 1000;
  t0 = performance.now();
  // The last cold pass left its page in the cache, and the arguments are the same, so this loop
  // starts warm.
  for (let i = 0; i < PAGES; i += 1) await readCachedPeoplePage({ search: null, limit: 50, offset: 0 }, async () => page);
  const warmUs = ((performance.now() - t0) / PAGES) * 1000;
  clearPeopleRouteCaches();
  console.log(`people page of 50 from the route state: cold ${coldUs.toFixed(1)} µs (route state only, the read itself apart), warm ${warmUs.toFixed(1)} µs`);
  // Only the cache hit is held to an aim; the other figures are just printed. It is rounded to two
  // decimals first, so the value judged is the one shown above.
  return [below('list-cache hit', Number(hitUs.toFixed(2)), LIST_CACHE_HIT_AIM_US, ' µs')];
}
