// The library's show page, tag catalog and collections in Chromium over the seeded library of
// 100,000 matches with this bench's rows beside it: a show of 500 episodes in 20 seasons, 1,000
// tags and a collection of 150 films. Each drawn cold and as the median of warm loads, first
// contentful paint against the not-found page of the same run; then the presses on them: a season
// switch, a tag row to its detail, a collection tile to its 150 members.
import type { Page } from 'playwright-core';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { createEpisodeFromScan } from '../src/db/repositories/episodes.ts';
import { insertFile } from '../src/db/repositories/files.ts';
import { setMatchShowAndEpisode } from '../src/db/repositories/matches.ts';
import { insertUserCollection, linkMatchToMovieSet, mirrorMovieSetIntoSearchIndex } from '../src/db/repositories/movie-sets.ts';
import { createShowFromScan } from '../src/db/repositories/shows.ts';
import { insertMatch, withDeferredDerivedState } from '../src/library/match-writes.ts';
import { ensureCanonicalTag } from '../src/tags/tag-catalogue.ts';
import type { BenchFigures } from './aims.ts';
import { atMost } from './aims.ts';
import { prepareScreens, timeLoad, VIEWPORT } from './ui-screens.bench.ts';
import { measurePages, type Press, type View } from './ui-titles.bench.ts';
import { startUiBenchServer } from './ui-server.ts';

/**
 * Rows are seeded straight into the library, then loads and presses are timed in the browser
 * against them. The seeding step leaves the new show's id in a small shared object, and the view
 * and press tables build their addresses from it once the server is up. Shared helpers time those
 * tables; the collection's members are timed here, because that figure also depends on how many
 * were drawn.
 */
const SHOW_TITLE = 'Bench Saga';
const SEASONS = 20;
const EPISODES_PER_SEASON = 25;
const TAGS = 1_000;
const MEMBERS = 150;
const COLLECTION_TITLE = 'Bench Collection';
const MEMBERS_WAIT_MS = 30_000;

/**
 * Filled by seedPages, because the server's seed callback hands nothing back to its caller.
 */
interface Seeded {
  showId: number;
}

function seedPages(db: LibraryConnection, seeded: Seeded): void {
  const showId = db.transaction(() => createShowFromScan(db, { title: SHOW_TITLE, mediaType: 'tv' }))();
  const films: number[] = [];
  // Both loops pass the same deferred handle, so the 500 episode and 150 film matches are written
  // in one deferred stretch.
  withDeferredDerivedState(db, (deferred) => {
    for (let season = 1; season <= SEASONS; season += 1) {
      for (let episode = 1; episode <= EPISODES_PER_SEASON; episode += 1) {
        // Season 3, episode 7 gives S03E07, while the folder stays unpadded: Season 3.
        const code = `S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`;
        const fileId = insertFile(db, { path: `/tv/${SHOW_TITLE}/Season ${season}/${SHOW_TITLE} ${code}.mkv`, size: 900_000_000 });
        const match = insertMatch(db, { file_id: fileId, stage: 'scraped', confidence: 0.9, title: SHOW_TITLE, media_type: 'tv', season, episode, accepted: 1 }, { deferDerivedState: deferred });
        const episodeId = createEpisodeFromScan(db, { showId, title: `Chapter ${season}.${episode}`, season, episode, absoluteNumber: null, displaySeason: null, displayEpisode: null, airDate: null });
        // Comes last, as it needs the ids of both the match and the episode.
        setMatchShowAndEpisode(db, match.id, showId, episodeId);
      }
    }
    for (let i = 1; i <= MEMBERS; i += 1) {
      // Years cycle through 1980 to 2019: film 39 gets 2019, film 40 gets 1980 again. The match
      // below repeats the expression so that path and row agree.
      const fileId = insertFile(db, { path: `/movies/Saga Film ${i} (${1980 + (i % 40)})/Saga Film ${i}.mkv`, size: 2_000_000_000 });
      films.push(insertMatch(db, { file_id: fileId, stage: 'scraped', confidence: 0.9, title: `Saga Film ${i}`, year: 1980 + (i % 40), media_type: 'movie', accepted: 1 }, { deferDerivedState: deferred }).id);
    }
  });
  db.transaction(() => {
    const collectionId = insertUserCollection(db, { title: COLLECTION_TITLE, provenance: 'user' });
    // Films keep their insertion order, numbered from 1 to 150.
    films.forEach((matchId, index) => linkMatchToMovieSet(db, matchId, collectionId, index + 1));
    // the members are listed through the search rows
    mirrorMovieSetIntoSearchIndex(db, collectionId);
    // Four digits make text order equal number order, from 0001 to 1000.
    for (let i = 1; i <= TAGS; i += 1) ensureCanonicalTag(db, `Bench tag ${String(i).padStart(4, '0')}`);
  })();
  seeded.showId = showId;
}

/**
 * Paths are functions because the show id is still unknown when this table is built.
 */
const VIEWS: readonly View<Seeded>[] = [
  { name: 'Show page (500 episodes)', path: (seeded) => `/library/show/${seeded.showId}`, drawn: '.show-episode', aimMs: 800 },
  { name: 'Tag catalog (1,000 tags)', path: () => '/library?browse=tags', drawn: '.tag-catalog tbody tr', aimMs: 500 },
  { name: 'Collections', path: () => '/library?browse=collections', drawn: '.collection-tile', aimMs: 800 },
];

/**
 * Playwright's click fails if a locator matches several elements. With 20 seasons, only one name
 * starts with "Season 7"; a 70th would match too.
 */
const PRESSES: readonly Press<Seeded>[] = [
  { name: 'Season switch', path: (seeded) => `/library/show/${seeded.showId}`, ready: '.show-episode', act: (page) => page.getByRole('tab', { name: /^Season 7/ }).click(), aimMs: 100 },
  { name: 'Tag row to its detail', path: () => '/library?browse=tags', ready: '.tag-catalog tbody tr', act: (page) => page.locator('.tag-catalog tbody .link-button').nth(3).click(), aimMs: 100 },
  { name: 'Collection tile', path: () => '/library?browse=collections', ready: '.collection-tile', act: (page) => page.locator('.collection-tile', { hasText: COLLECTION_TITLE }).click(), aimMs: 100 },
];

/** From the tile press to its members drawn (ms), and how many were drawn; the members answer, when none are. */
async function membersDrawn(page: Page): Promise<{ ms: number; drawn: number }> {
  // Both readings use the page's own clock, which a full navigation would restart, so the press
  // must stay within the document.
  const started = await page.evaluate(() => performance.now());
  await page.locator('.collection-tile', { hasText: COLLECTION_TITLE }).click();
  try {
    // An alert or the empty notice also ends the wait, so a failed answer is reported without
    // sitting out the whole limit.
    await page.locator('.collection-members li, .collection-editor [role="alert"], .collection-editor .editor-empty').first().waitFor({ timeout: MEMBERS_WAIT_MS });
  } catch {
    return { ms: Infinity, drawn: 0 };
  }
  // The clock is read before the count, which keeps the counting out of the time.
  return { ms: (await page.evaluate(() => performance.now())) - started, drawn: await page.locator('.collection-members li').count() };
}

export async function run(): Promise<BenchFigures> {
  const seeded: Seeded = { showId: 0 };
  const server = await startUiBenchServer((db) => seedPages(db, seeded));
  try {
    // Must precede every timed load: it installs the long-task record that timeLoad reads.
    const floor = await prepareScreens(server);
    const figures = await measurePages(server, floor, VIEWS, PRESSES, seeded);
    const page = await server.browser.newPage();
    try {
      await page.setViewportSize(VIEWPORT);
      // Its timing is dropped; the call only ensures that the tile is there to press.
      await timeLoad(page, `${server.origin}/library?browse=collections`, '.collection-tile');
      const members = await membersDrawn(page);
      console.log(`Collection of ${MEMBERS} members: ${members.drawn} drawn ${members.ms.toFixed(0)} ms after the tile press (aim 800 ms)`);
      if (members.drawn !== MEMBERS) console.log(`Collection members shown after ${MEMBERS_WAIT_MS} ms: ${await page.locator('.collection-editor').innerText()}`);
      // A partial list can't pass by being quick: 120 members in 300 ms is recorded as Infinity.
      figures.push(atMost(`Collection of ${MEMBERS} members drawn`, members.drawn === MEMBERS ? members.ms : Infinity, 800));
    } finally {
      await page.close();
    }
    return figures;
  } finally {
    await server.close();
  }
}
