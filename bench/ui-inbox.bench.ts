// The inbox and activity screens in Chromium over the seeded library of 100,000 matches, with 2,000
// arrivals waiting (each its own batch), 1,000 timeline notices with their journal entries and 500
// rename log rows: the arrivals list and the activity screen drawn (cold, then the median of warm
// loads, against the not-found page of the same run), Select all over the arrivals and the activity
// "Show" switch as input to next paint, Select all over 2,000 handed-in drops loaded 20 a page (its
// rows in view painted, and every row checked; beside it the same drawn without the deferred
// render), the page of a drop of 20,000 files drawn with each further titles page appended, the
// summary reads per poll of a drop of 20,000 files still looking (request log), and 60 batches
// approved in 6 lanes against one at a time.
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { LibraryConnection } from '../src/db/handle/connection-types.ts';
import { recordActivityEvent } from '../src/activity-timeline/notices.ts';
import { insertRenameLogRow } from '../src/db/repositories/rename-log.ts';
import { recordOperationJournalEntry } from '../src/operations/journal-store.ts';
import { approveBatch, approveInLanes } from '../src/ui/pages/inbox/arrivals/arrival-approval.ts';
import type { ApprovalDeps } from '../src/ui/pages/inbox/arrivals/arrival-approval.ts';
import { readArrivalRows } from '../src/ui/pages/inbox/arrivals/arrival-rows.ts';
import type { ReviewRow } from '../src/ui/pages/inbox/arrivals/arrival-rows.ts';
import { seedArrival } from '../test/support/inbox-arrivals.ts';
import { insertRow } from '../test/support/library-fixtures.ts';
import { addSourceRow } from '../test/support/source-rows.ts';
import type { BenchFigures } from './aims.ts';
import { atLeast, atMost, sized } from './aims.ts';
import { inputLine, loadsOf, slowestInteraction, timeLoad, VIEWPORT, watchLongTasks } from './ui-screens.bench.ts';
import { startUiBenchServer } from './ui-server.ts';

const ARRIVALS = sized(2_000, 200);
const JOURNAL_ENTRIES = sized(1_000, 100);
const RENAMES = sized(500, 50);
const APPROVED = sized(60, 12);
const DROPS = sized(2_000, 60);
const DROP_FILES = sized(20_000, 300);
const POLLS_WATCHED = sized(4, 2);
let bigDropId = 0;

function seed(db: LibraryConnection): void {
  const root = '/bench-inbox';
  const sourceId = addSourceRow(db, path.join(root, 'in'), { source_kind: 'ingest', content_hint: 'movies', label: 'Incoming' });
  const destination = insertRow(db, 'library_destinations', { name: 'Movies', path: path.join(root, 'Movies'), media_class: 'movie', is_default: 1 });
  const matches = db.prepare('SELECT id, title, year FROM matches ORDER BY id LIMIT ?').all(ARRIVALS) as Array<{ id: number; title: string; year: number | null }>;
  db.transaction(() => {
    matches.forEach((match, index) => {
      const file = path.join(root, 'in', `Arrival ${index}`, `Arrival.${index}.mkv`);
      seedArrival(db, sourceId, file, 'ready', { matchId: match.id, confidence: 0.95, proposedDestinationId: destination, detectedMediaClass: 'movie', detectedContainerType: 'file' });
    });
    for (let index = 0; index < DROPS; index += 1) {
      insertRow(db, 'drops', { status: 'done', label: `Drop ${index}`, root_paths_json: JSON.stringify([path.join(root, 'drops', `Drop ${index}`)]) });
    }
    bigDropId = insertRow(db, 'drops', { status: 'done', label: 'Big drop', root_paths_json: JSON.stringify(['/']) });
    const files = db.prepare('SELECT m.id AS matchId, f.id AS fileId, f.path FROM matches m JOIN files f ON f.id = m.file_id ORDER BY m.id DESC LIMIT ?').all(DROP_FILES) as Array<{ matchId: number; fileId: number; path: string }>;
    for (const file of files) insertRow(db, 'drop_items', { drop_id: bigDropId, path: file.path, file_id: file.fileId, match_id: file.matchId, state: 'done' });
    for (let index = 0; index < JOURNAL_ENTRIES; index += 1) {
      const matchId = matches[index % matches.length]!.id;
      recordActivityEvent(db, { kind: 'rescrape_applied', matchId, title: `Film ${index}`, detail: 'Metadata refreshed', createdAt: new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString() });
      const entry = recordOperationJournalEntry(db, {
        operationType: 'file_rename',
        status: 'succeeded',
        inputs: { matchId: matches[index % matches.length]!.id, title: `Film ${index}` },
        effects: [{ type: 'file_move', summary: `Renamed Film.${index}.mkv`, pathBefore: `/m/Film.${index}.mkv`, pathAfter: `/m/Film ${index}/Film ${index}.mkv` }],
        rollbackSupported: true,
        rollbackStatus: 'available',
        rollbackPlan: [{ action: 'move_file', currentPath: `/m/Film ${index}/Film ${index}.mkv`, originalPath: `/m/Film.${index}.mkv` }],
      });
      if (index < RENAMES) {
        insertRenameLogRow(db, {
          matchId: matches[index % matches.length]!.id,
          fileId: null,
          title: `Film ${index}`,
          pattern: '{title}',
          contextJson: null,
          oldPath: `/m/Film.${index}.mkv`,
          newPath: `/m/Film ${index}/Film ${index}.mkv`,
          success: true,
          error: null,
          associated: 0,
          source: 'organize',
          operationId: entry.id,
          dropId: null,
        });
      }
    }
  })();
}

/** The page's session as the approvals' fetch, so they run as the screen's would. */
function fetchVia(page: Page, origin: string): NonNullable<ApprovalDeps['fetch']> {
  return async (address, init) => {
    const answer = await page.request.fetch(`${origin}${address}`, {
      method: init.method ?? 'GET',
      headers: { origin, ...Object.fromEntries(new Headers(init.headers).entries()) },
      ...(typeof init.body === 'string' ? { data: init.body } : {}),
    });
    return new Response(await answer.text(), { status: answer.status(), headers: answer.headers() });
  };
}

/** Every drop listed, 20 a page, then all of them chosen at once: input to next paint, and until every row is checked. */
async function drawSelectAll(page: Page, origin: string, undeferred: boolean): Promise<{ paint: number; checked: number }> {
  if (undeferred) await page.addInitScript(() => Object.assign(globalThis, { corvanelUndeferredSelection: true }));
  await timeLoad(page, `${origin}/inbox`, '#drops .inbox-row');
  const more = page.locator('#drops').getByRole('button', { name: 'Show more drops' });
  while ((await page.locator('#drops .inbox-row').count()) < DROPS && (await more.count()) > 0) await more.click();
  const box = page.locator('#drops').getByRole('checkbox', { name: 'Select all' });
  const paint = await slowestInteraction(page, () => box.click());
  await box.click();
  const checked = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const boxes = () => [...document.querySelectorAll<HTMLInputElement>('#drops .inbox-row input[type="checkbox"]')];
        const started = performance.now();
        document.querySelector<HTMLInputElement>('#drops .checkbox-row input')!.click();
        const check = () => (boxes().every((each) => each.checked) ? resolve(performance.now() - started) : requestAnimationFrame(check));
        requestAnimationFrame(check);
      }),
  );
  return { paint, checked };
}

/**
 * A drop of the big drop's files still looking, there only while its polls are watched: a drop that
 * looks weighs on every page's needs-you read, and the other figures are of a library at rest.
 */
async function withLookingDrop<T>(db: LibraryConnection, watch: (dropId: number) => Promise<T>): Promise<T> {
  const dropId = db.transaction(() => {
    const id = insertRow(db, 'drops', { status: 'looking', label: 'Looking drop', root_paths_json: JSON.stringify(['/']), look_json: JSON.stringify({ filesTotal: DROP_FILES }) });
    db.prepare(`INSERT INTO drop_items (drop_id, path, file_id, match_id, state) SELECT ?, path, file_id, match_id, 'looking' FROM drop_items WHERE drop_id = ?`).run(id, bigDropId);
    return id;
  })();
  try {
    return await watch(dropId);
  } finally {
    db.transaction(() => {
      db.prepare('DELETE FROM drop_items WHERE drop_id = ?').run(dropId);
      db.prepare('DELETE FROM drops WHERE id = ?').run(dropId);
    })();
  }
}

/**
 * The drop page of a drop still looking, loaded and then watched over a few polls: its reads in the
 * request log, a poll (the load counting as the first) being the reads that start within half a
 * second of each other.
 */
async function readsPerPoll(page: Page, origin: string, dropId: number): Promise<{ polls: number; mostSummaries: number; others: number }> {
  const summaryPath = `/api/v1/drops/${dropId}`;
  const reads: Array<{ at: number; summary: boolean }> = [];
  const onRequest = (request: { url(): string; method(): string }) => {
    const address = new URL(request.url());
    if (request.method() !== 'GET' || !address.pathname.startsWith('/api/')) return;
    reads.push({ at: performance.now(), summary: address.pathname === summaryPath });
  };
  page.on('request', onRequest);
  try {
    await timeLoad(page, `${origin}/inbox/drops/${dropId}`, 'section[aria-label="Looking"]');
    await page.waitForTimeout(POLLS_WATCHED * 1_500 + 700);
  } finally {
    page.off('request', onRequest);
  }
  const polls: Array<Array<{ at: number; summary: boolean }>> = [];
  for (const read of reads) {
    const last = polls[polls.length - 1];
    if (last && read.at - last[last.length - 1]!.at < 500) last.push(read);
    else polls.push([read]);
  }
  return {
    polls: polls.length,
    mostSummaries: Math.max(0, ...polls.map((poll) => poll.filter((read) => read.summary).length)),
    others: reads.filter((read) => !read.summary).length,
  };
}

async function approvalsPerSecond(rows: readonly ReviewRow[], deps: ApprovalDeps, lanes: boolean): Promise<number> {
  const started = performance.now();
  if (lanes) await approveInLanes(rows, { ...deps, signal: new AbortController().signal });
  else for (const row of rows) await approveBatch(row, deps, { silent: true, reload: false });
  return rows.length / ((performance.now() - started) / 1000);
}

export async function run(): Promise<BenchFigures> {
  const server = await startUiBenchServer(seed);
  try {
    console.log(`library of ${server.matches} matches, ${ARRIVALS} arrivals, ${JOURNAL_ENTRIES} journal entries, ${RENAMES} renames, viewport ${VIEWPORT.width}x${VIEWPORT.height}`);
    await server.browser.context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await server.browser.context.addInitScript(watchLongTasks);
    const floor = await loadsOf(server, '/no-such-page', 'main h1');
    console.log(`floor (the not-found page): drawn cold ${floor.cold.drawn.toFixed(0)} ms, warm ${floor.warm.drawn.toFixed(0)} ms`);
    const figures: BenchFigures = [];

    for (const screen of [
      { name: 'Arrivals list', path: '/inbox?show=arrivals', drawn: '.arrivals .arrival-row', aimMs: 1_000 },
      { name: 'Activity', path: '/activity', drawn: 'section[aria-label="Activity timeline"] .inbox-row', aimMs: 1_000 },
    ]) {
      const { cold, warm } = await loadsOf(server, screen.path, screen.drawn);
      console.log(`${screen.name}: drawn cold ${cold.drawn.toFixed(0)} ms, warm ${warm.drawn.toFixed(0)} ms (aim ${screen.aimMs} ms)`);
      figures.push(atMost(`${screen.name} cold drawn`, cold.drawn, screen.aimMs), atMost(`${screen.name} warm drawn`, warm.drawn, screen.aimMs));
    }

    const page = await server.browser.newPage();
    try {
      await page.setViewportSize(VIEWPORT);
      await timeLoad(page, `${server.origin}/inbox?show=arrivals`, '.arrivals .arrival-row');
      const selectAll = await slowestInteraction(page, () => page.getByRole('checkbox', { name: 'Select all' }).click());
      console.log(`Arrivals Select all over ${ARRIVALS} rows: input to next paint ${inputLine(selectAll)} (aim 200 ms)`);
      figures.push(atMost('Arrivals Select all to paint', selectAll, 200));

      // every drop listed, 20 a page, then all of them chosen at once
      const { paint: dropPaint, checked: allChecked } = await drawSelectAll(page, server.origin, false);
      const listed = await page.locator('#drops .inbox-row').count();
      console.log(`Drops Select all over ${listed} rows: input to next paint ${inputLine(dropPaint)} (aim 50 ms), every row checked ${allChecked.toFixed(0)} ms (aim 200 ms)`);
      figures.push(atMost('Drops Select all rows in view painted', dropPaint, 50), atMost('Drops Select all every row checked', allChecked, 200));
      // the same without the deferred render (a switch only this bench sets), measured beside it
      const plain = await server.browser.newPage();
      await plain.setViewportSize(VIEWPORT);
      const undeferred = await drawSelectAll(plain, server.origin, true).finally(() => plain.close());
      console.log(`Drops Select all without the deferred render: input to next paint ${inputLine(undeferred.paint)}, every row checked ${undeferred.checked.toFixed(0)} ms (figure only)`);

      // the big drop: drawn, then further titles pages appended
      const dropPath = `/inbox/drops/${bigDropId}`;
      const dropLoads = await loadsOf(server, dropPath, '.drop-titles .drop-tile');
      console.log(`Drop page of ${DROP_FILES} files: drawn cold ${dropLoads.cold.drawn.toFixed(0)} ms, warm ${dropLoads.warm.drawn.toFixed(0)} ms (aim 1000 ms)`);
      figures.push(atMost('Drop page cold drawn', dropLoads.cold.drawn, 1_000), atMost('Drop page warm drawn', dropLoads.warm.drawn, 1_000));
      await timeLoad(page, `${server.origin}${dropPath}`, '.drop-titles .drop-tile');
      let slowestAppend = 0;
      let longestTask = 0;
      const moreTitles = page.getByRole('button', { name: 'Show more titles' });
      for (let round = 0; round < 3 && (await moreTitles.count()) > 0; round += 1) {
        const before = await page.locator('.drop-titles .drop-tile').count();
        const tasksBefore = await page.evaluate(() => window.screenTimeline.longTasks.length);
        const appended = await page.evaluate(
          (count) =>
            new Promise<number>((resolve) => {
              const started = performance.now();
              [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent === 'Show more titles')!.click();
              const check = () => (document.querySelectorAll('.drop-titles .drop-tile').length > count ? requestAnimationFrame(() => resolve(performance.now() - started)) : requestAnimationFrame(check));
              requestAnimationFrame(check);
            }),
          before,
        );
        await page.waitForTimeout(200);
        const tasks = await page.evaluate((from) => window.screenTimeline.longTasks.slice(from).map((task) => task.duration), tasksBefore);
        slowestAppend = Math.max(slowestAppend, appended);
        longestTask = Math.max(longestTask, 0, ...tasks);
      }
      console.log(`Drop page titles page appended: slowest ${slowestAppend.toFixed(0)} ms (aim 100 ms), longest task ${longestTask.toFixed(0)} ms (aim 50 ms)`);
      figures.push(atMost('Drop page titles page appended', slowestAppend, 100), atMost('Drop page append longest task', longestTask, 50));

      // a drop of as many files still looking: the page reads its summary again on each poll
      const looking = await withLookingDrop(server.db, (dropId) => readsPerPoll(page, server.origin, dropId));
      console.log(`Drop page of ${DROP_FILES} files still looking: ${looking.polls} polls, at most ${looking.mostSummaries} summary reads in one (aim 1), ${looking.others} other reads meanwhile`);
      figures.push(atMost('Drop page summary reads per poll', looking.mostSummaries, 1, ''), atLeast('Drop page polls watched', looking.polls, POLLS_WATCHED, ''));

      await timeLoad(page, `${server.origin}/activity`, 'section[aria-label="Activity timeline"] .inbox-row');
      const show = await slowestInteraction(page, async () => void (await page.getByRole('combobox', { name: 'Show' }).selectOption('renames')));
      console.log(`Activity "Show" switch: input to next paint ${inputLine(show)} (aim 100 ms)`);
      figures.push(atMost('Activity Show switch to paint', show, 100));

      const answer = await page.request.get(`${server.origin}/api/v1/arrivals/inbox`);
      const ready = readArrivalRows(await answer.json()).filter((row) => row.lane === 'ready_to_approve');
      const deps: ApprovalDeps = { fetch: fetchVia(page, server.origin), success: () => {}, error: () => {}, info: () => {}, reload: () => {} };
      const laned = await approvalsPerSecond(ready.slice(0, APPROVED), deps, true);
      const single = await approvalsPerSecond(ready.slice(APPROVED, APPROVED * 2), deps, false);
      console.log(`bulk approval of ${APPROVED} batches: ${laned.toFixed(1)} batches/s in 6 lanes, ${single.toFixed(1)} batches/s one at a time (${(laned / single).toFixed(1)}x)`);
      // no aim is set for it: the figure says what the lanes buy against one server process
    } finally {
      await page.close();
    }
    return figures;
  } finally {
    await server.close();
  }
}
