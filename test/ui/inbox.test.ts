// The inbox and the drop page in Chromium against a real host: a folder of two films and three
// episodes handed in (the films found, the episodes left to check), followed from the inbox to its
// page, renamed on disk and undone; a show question answered for all its episodes, and the files to
// check looked up with the (fake) AI; axe on each page.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { getDbPath } from '../../src/runtime/process/storage-paths.ts';
import { FAKE_ANTHROPIC_KEY } from '../support/fake-providers/language-model-routes.ts';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

// the assistant is there (the fake model answers), so the drop page offers its look-up
const web = useServerAndBrowser({ env: { ANTHROPIC_API_KEY: FAKE_ANTHROPIC_KEY } });
const trees: MediaFolder[] = [];
// The folders stay until the last test is done, because the tests share one server and it still
// holds the drops made from them.
afterAll(() => {
  for (const tree of trees) tree.remove();
});

const SHOW = 'Chemistry Teacher (2008)/Season 01';
/**
 * Two films and three episodes. The figures below come from this list: 2 files renamed, 3 files to
 * check and 5 rows in the Files view.
 */
const FILES = ['The.Matrix.1999.1080p.mkv', 'The.Matrix.Reloaded.2003.mkv', `${SHOW}/Chemistry.Teacher.S01E01.mkv`, `${SHOW}/Chemistry.Teacher.S01E02.mkv`, `${SHOW}/Chemistry.Teacher.S01E03.mkv`];

// the two films the fake TMDB knows, and where the rename puts them
const FILMS = [
  { from: 'The.Matrix.1999.1080p.mkv', to: 'Movies/The Matrix (1999)/The Matrix (1999).mkv' },
  { from: 'The.Matrix.Reloaded.2003.mkv', to: 'Movies/The Matrix Reloaded (2003)/The Matrix Reloaded (2003).mkv' },
];

/**
 * Each call builds a new folder, so a rename in one test does not touch the files of another. The
 * last part of the path, "Handed in", is the name the drop carries as a link in the inbox and as
 * the heading of its page.
 */
function handedInFolder(): string {
  // files the media tool cannot read have no running time, so no rule leaves them out as too short
  const media = makeMediaFolder({});
  trees.push(media);
  // The temporary folder may be reached through a symbolic link. Resolving it first gives one
  // spelling of the path for the request and for the checks on disk.
  const folder = path.join(fs.realpathSync(media.path), 'Handed in');
  // This makes "Handed in", the show's folder and its season in one go, and must come before the
  // writes, which don't create folders.
  fs.mkdirSync(path.join(folder, SHOW), { recursive: true });
  // an hour old, so none counts as still being copied
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const name of FILES) {
    fs.writeFileSync(path.join(folder, name), 'video');
    // Writing a file sets its time to now, so the old time has to be set after the write.
    fs.utimesSync(path.join(folder, name), hourAgo, hourAgo);
  }
  return folder;
}

/** The folder handed in under `requestKey`, its page open once the episodes are asked about. */
async function openHandedInDrop(requestKey: string) {
  const { origin } = web.server();
  const folder = handedInFolder();
  // The inbox is opened before the request so that the request goes out with this page's cookies,
  // once the page has drawn.
  const handed = await web.open('/inbox');
  await handed.getByRole('heading', { level: 1, name: 'Inbox' }).waitFor();
  const answer = await handed.request.post(`${origin}/api/v1/drops`, { data: { requestKey, paths: [folder] } });
  // Status and body are compared as a pair, so a failure prints what the server said.
  // `expect.any(String)` lets every body pass and leaves the status to decide.
  expect([answer.status(), await answer.text()]).toEqual([201, expect.any(String)]);
  const dropId = ((await answer.json()) as { drop: { id: number } }).drop.id;
  const page = await web.open(`/inbox/drops/${dropId}`);
  const questions = page.getByRole('region', { name: 'Questions' });
  // Three files to check means that the two films are already matched and just the episodes are
  // open. The callers build on that state, so they start from a finished look-up.
  await questions.getByText('3 files to check').waitFor({ timeout: 60_000 });
  return { page, dropId, questions };
}

describe('a drop from the inbox to its rename', () => {
  it('lists the drop and follows it on its page to the rename', async () => {
    const { origin } = web.server();
    const folder = handedInFolder();
    const page = await web.open('/inbox');
    await page.getByRole('heading', { level: 1, name: 'Inbox' }).waitFor();
    expect(await page.title()).toBe('Corvanel · Inbox');
    expect(await findAxeViolations(page)).toEqual([]);

    const handed = await page.request.post(`${origin}/api/v1/drops`, { data: { requestKey: 'ui-drop', paths: [folder] } });
    expect([handed.status(), await handed.text()]).toEqual([201, expect.any(String)]);
    const dropId = ((await handed.json()) as { drop: { id: number } }).drop.id;
    // The drop was posted beside the page, so the reload makes sure that the list is read again.
    await page.reload();
    await page.getByRole('link', { name: 'Handed in' }).first().click();
    await page.waitForURL(`${origin}/inbox/drops/${dropId}`);
    await page.getByRole('heading', { level: 1, name: 'Handed in' }).waitFor();
    // Either opening is accepted, because how far the look-up has come by now depends on timing.
    await expect.poll(() => page.getByTestId('drop-headline').textContent(), { timeout: 30_000 }).toMatch(/^(Still looking · |Just added · )/);

    const rename = page.getByRole('button', { name: 'Rename', exact: true });
    await rename.waitFor({ timeout: 30_000 });
    // The button can be on the page before it may be pressed. Waiting for it to be enabled also
    // means that the accessibility check below sees the page ready for the rename.
    await expect.poll(() => rename.isEnabled(), { timeout: 30_000 }).toBe(true);
    expect(await findAxeViolations(page)).toEqual([]);
    await rename.click();
    await page.getByText('Renamed 2 files', { exact: true }).waitFor({ timeout: 30_000 });
    expect(await findAxeViolations(page)).toEqual([]);
    // Each pair says whether the film is at its old path and at its new one, so `[false, true]`
    // proves a move and rules out a copy left behind.
    expect(FILMS.map((film) => [fs.existsSync(path.join(folder, film.from)), fs.existsSync(path.join(folder, film.to))])).toEqual([
      [false, true],
      [false, true],
    ]);

    // each move's own journal entry explains it on the activity screen
    const renames = (await (await page.request.get(`${origin}/api/v1/operations?operationType=file_rename`)).json()) as { operations: Array<{ id: number }> };
    // The first entry may be for either film, which is why the name checked below accepts The
    // Matrix as well as The Matrix Reloaded.
    const detail = await web.open(`/activity?operation=${renames.operations[0]!.id}`);
    const decision = detail.getByRole('region', { name: 'Metadata decision' });
    await decision.getByText('Renamed Copy').waitFor();
    expect(await decision.getByText(/^The Matrix( Reloaded)? \((1999|2003)\)\.mkv$/).count()).toBe(1);
    await detail.getByRole('region', { name: 'Undo steps' }).waitFor();
    expect(await findAxeViolations(detail)).toEqual([]);

    // `page` still shows the drop, since the activity entry was opened in a page of its own.
    await page.getByRole('button', { name: 'Undo', exact: true }).click();
    await expect.poll(() => page.getByTestId('drop-headline').textContent(), { timeout: 30_000 }).toBe('Undone · Put back 2 files');
    // The same pairs turned round: both films are back under their old names and nothing is left
    // at the new paths.
    expect(FILMS.map((film) => [fs.existsSync(path.join(folder, film.from)), fs.existsSync(path.join(folder, film.to))])).toEqual([
      [true, false],
      [true, false],
    ]);
    // nothing is left to follow, so the page stops asking
    const reads: string[] = [];
    // The listener starts after the "Undone" headline, so earlier reads don't count. It compares
    // the whole path, which keeps requests below the drop, such as its decisions, out of the list.
    page.on('request', (request) => void (new URL(request.url()).pathname === `/api/v1/drops/${dropId}` && reads.push(request.url())));
    await page.waitForTimeout(4_000);
    expect(reads).toEqual([]);
    expect(await findAxeViolations(page)).toEqual([]);
  }, 120_000);

  it('shows a missing drop, and the Ignored page', async () => {
    const page = await web.open('/inbox/drops/987654');
    await page.getByText("This drop isn't here").waitFor();
    await page.goto(`${web.server().origin}/inbox/ignored`);
    await page.getByRole('heading', { level: 1, name: 'Ignored' }).waitFor();
    await page.getByText('Nothing is set aside.').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
  }, 60_000);

  it('leads /downloads to the activity screen, drawn empty', async () => {
    const page = await web.open('/downloads');
    await page.getByRole('heading', { level: 1, name: 'Activity' }).waitFor();
    // The old address leads to a filtered view, and the filter is part of the new address.
    // Choosing "all" below takes it off to reach the whole timeline.
    expect(new URL(page.url()).search).toBe('?show=fetches');
    await page.getByText('No artwork or subtitle fetches yet.').waitFor();
    await page.getByLabel('Show').selectOption('all');
    await page.getByRole('region', { name: 'Activity timeline' }).waitFor();
    expect(await page.title()).toBe('Corvanel · Activity');
    expect(await findAxeViolations(page)).toEqual([]);
  }, 60_000);

  it('asks whether a camera clip is a home video, with its running time, and keeps it on Yes', async () => {
    const { origin } = web.server();
    // a real clip, so the media facts know its running time (two and a half minutes)
    const media = makeMediaFolder({ 'Phone/IMG_2041.mp4': 'clip-150s.mp4' });
    trees.push(media);
    const folder = path.join(fs.realpathSync(media.path), 'Phone');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The clip gets an old time for the same reason as the files in `handedInFolder`: a new one
    // could count as still being copied.
    fs.utimesSync(path.join(folder, 'IMG_2041.mp4'), hourAgo, hourAgo);
    const opened = await web.open('/inbox');
    await opened.getByRole('heading', { level: 1, name: 'Inbox' }).waitFor();
    const answer = await opened.request.post(`${origin}/api/v1/drops`, { data: { requestKey: 'ui-drop-home-video', paths: [folder] } });
    expect([answer.status(), await answer.text()]).toEqual([201, expect.any(String)]);
    const dropId = ((await answer.json()) as { drop: { id: number } }).drop.id;
    const page = await web.open(`/inbox/drops/${dropId}`);
    const question = page.getByRole('group', { name: 'Is IMG_2041.mp4 a home video?' });
    await question.waitFor({ timeout: 60_000 });
    // 150 seconds are two and a half minutes, which the page rounds up to 3m.
    await question.getByText('Runs 3m').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    await question.getByRole('button', { name: 'Yes' }).click();
    await question.waitFor({ state: 'detached', timeout: 30_000 });
  }, 120_000);

  it('asks once which of two same-named shows the episodes are, and answers all of them', async () => {
    const { dataDir } = web.server();
    const { page, dropId, questions } = await openHandedInDrop('ui-drop-show');
    // the fake TMDB has no second Chemistry Teacher, so the episodes are made the show's, unsure of its year
    const db = new Database(getDbPath({ CORVANEL_DATA_DIR: dataDir }), { timeout: 10_000 });
    // Declared outside the `try` because the ids are needed at the end of the test, long after the
    // database is closed.
    let episodeIds: number[];
    try {
      // The driver can give the new row's id as a number or a bigint, so it is made a plain number
      // before it is used as a key.
      const showId = Number(db.prepare("INSERT INTO shows (title, first_air_date) VALUES ('Chemistry Teacher', '2008-01-20')").run().lastInsertRowid);
      // The order matters: the ids kept from these rows are later compared, in order, with the
      // ones the page sends.
      const items = db.prepare("SELECT id, match_id AS matchId FROM drop_items WHERE drop_id = ? AND state = 'to_check' ORDER BY id").all(dropId) as Array<{ id: number; matchId: number }>;
      // The show stored above is the one from 2008, and this adds the one from 1994 as the other
      // candidate. Together they become the two answers on the page, "Chemistry Teacher (2008)"
      // and "Chemistry Teacher (1994)".
      const explanation = JSON.stringify({ v: 1, source: 'file_name', review: ['year_mismatch'], others: [{ title: 'Chemistry Teacher', year: 1994, why: 'year' }] });
      // Three tables have to agree for every episode: the match points to the show, its
      // explanation names the other candidate, and the drop item gives two matches as the reason
      // to ask.
      for (const item of items) {
        db.prepare("UPDATE matches SET show_id = ?, media_type = 'tv' WHERE id = ?").run(showId, item.matchId);
        db.prepare('UPDATE match_explanations SET explanation = ? WHERE match_id = ?').run(explanation, item.matchId);
        db.prepare("UPDATE drop_items SET check_reason = 'two_matches', kind = 'tv' WHERE id = ?").run(item.id);
      }
      episodeIds = items.map((item) => item.id);
    } finally {
      // The server has the same database file open, so this second connection is closed as soon as
      // the rows are changed, even when a statement fails.
      db.close();
    }
    const decisions: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/api/v1/drops/${dropId}/decisions`)) decisions.push(request.postDataJSON());
    });
    // The rows were changed directly in the database, so the page is loaded again to read them.
    await page.reload();
    const show = questions.getByRole('group', { name: 'Which Chemistry Teacher is this?' });
    // The three episodes are gathered into one question, so a single answer has to cover them.
    await show.getByText('3 files').waitFor({ timeout: 30_000 });
    expect(await findAxeViolations(page)).toEqual([]);

    // the other year is looked up first; the providers don't know it, so nothing is answered
    await show.getByRole('radio', { name: 'Use Chemistry Teacher (2008)' }).focus();
    // In a radio group an arrow key moves the focus and selects as well, so this goes from 2008 to
    // 1994 without a click.
    await page.keyboard.press('ArrowRight');
    expect(await show.getByRole('radio', { checked: true }).textContent()).toBe('Use Chemistry Teacher (1994)');
    await show.getByRole('button', { name: 'Save' }).click();
    await page.getByText("Couldn't find Chemistry Teacher (1994) at the providers.").waitFor({ timeout: 30_000 });
    // Nothing was posted, so the failed look-up stopped the answer before it became a decision,
    // and the question is still there for the next try.
    expect(decisions).toEqual([]);

    await show.getByRole('radio', { name: 'Use Chemistry Teacher (1994)' }).focus();
    // Home jumps to the first answer, which is the show from 2008.
    await page.keyboard.press('Home');
    await show.getByRole('button', { name: 'Save' }).click();
    await show.waitFor({ state: 'detached', timeout: 30_000 });
    // One request carries all three ids. It says `accepted` and names no title, because the show
    // from 2008 is already the stored match.
    expect(decisions).toEqual([{ action: 'accepted', itemIds: episodeIds }]);
    // each episode is answered by that one answer
    await questions.waitFor({ state: 'detached', timeout: 30_000 });
  }, 120_000);

  it('looks the files to check up with the AI, using a pick once confirmed', async () => {
    const { dataDir, fake } = web.server();
    const { page, dropId, questions } = await openHandedInDrop('ui-drop-ai');
    // the film found is made a file to check, so the providers have titles for the model to pick from
    const db = new Database(getDbPath({ CORVANEL_DATA_DIR: dataDir }), { timeout: 10_000 });
    try {
      // This adds the film to the three episodes, which makes the four files awaited below. The
      // `%` stands for whatever folders come before the file name in the path.
      db.prepare("UPDATE drop_items SET state = 'to_check', check_reason = 'likely' WHERE drop_id = ? AND path LIKE '%The.Matrix.1999.1080p.mkv'").run(dropId);
    } finally {
      db.close();
    }
    // The reply has to be in place before the button is pressed. It names a choice by its label,
    // `c1`, and holds no title of its own.
    fake.models.anthropic = '{"choice":"c1","confidence":0.6}';
    const picks: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/api/v1/drops/${dropId}/decisions`)) picks.push(request.postDataJSON());
    });
    await page.reload();
    await questions.getByText('4 files to check').waitFor({ timeout: 30_000 });
    await questions.getByRole('button', { name: 'Look up with AI' }).click();
    // The dialog names both the title and the file. No decision is sent until "Use it" is pressed,
    // so the pick stays a proposal up to that point.
    const dialog = page.getByRole('alertdialog', { name: 'Use The Matrix (1999) for The.Matrix.1999.1080p.mkv?' });
    await dialog.waitFor({ timeout: 30_000 });
    expect(await findAxeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Use it' }).click();
    await page.getByText(/^Used the AI's pick for 1 file/).waitFor({ timeout: 60_000 });
    // There is one request for one file, so the episodes got no pick. The provider id, title and
    // year can't come from the model's reply, which is just a label; they belong to the candidate
    // behind it.
    expect(picks).toEqual([{ action: 'picked', itemIds: [expect.any(Number)], pick: { providerId: 'tmdb:603', title: 'The Matrix', year: 1999, mediaType: 'movie' } }]);
    // The film is answered, so four files to check become three again.
    await questions.getByText('3 files to check').waitFor({ timeout: 30_000 });
  }, 180_000);

  // runs last: the file it leaves out shows on the Ignored page
  it('asks about the files to check, lists them in the Files view, and takes an answer', async () => {
    const { origin } = web.server();
    const { page, dropId, questions } = await openHandedInDrop('ui-drop-questions');
    expect(await findAxeViolations(page)).toEqual([]);

    await page.getByRole('navigation', { name: 'View' }).getByRole('link', { name: 'Files' }).click();
    // The view is kept in the address, so the Files view can be opened by a link.
    await page.waitForURL(`${origin}/inbox/drops/${dropId}?view=files`);
    const files = page.getByRole('list', { name: 'Files' });
    await files.getByText('Good match').first().waitFor();
    expect(await files.getByRole('listitem').count()).toBe(5);
    // Of the five files two are good matches, which agrees with the three files the questions ask
    // about.
    expect(await files.getByText('Good match').count()).toBe(2);
    expect(await findAxeViolations(page)).toEqual([]);

    const first = questions.getByRole('radiogroup').first();
    await first.getByRole('radio').first().focus();
    // From the first answer the left arrow wraps round to the last one, so "Leave it out" is
    // reached without knowing how many answers there are.
    await page.keyboard.press('ArrowLeft');
    expect(await first.getByRole('radio', { checked: true }).textContent()).toBe('Leave it out');
    // The first Save button goes with the first question, the one answered above. One file left
    // out brings the three files to check down to two.
    await questions.getByRole('button', { name: 'Save' }).first().click();
    await questions.getByText('2 files to check').waitFor({ timeout: 30_000 });
    // the file left out is named in the summary under the videos line
    const leftOut = page.locator('details.drop-left-out');
    // Clicking the summary opens the block, and the line with the rejected file can't be seen
    // before that. The number skipped is left open, while exactly one rejected file is expected.
    await leftOut.getByText(/\d+ skipped · 1 rejected/).click();
    await leftOut.getByText(/^Rejected: /).waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
  }, 120_000);
});
