// The arrivals review list in Chromium against a real host: an ingest folder with two films, both
// found and routed to a Movies destination, one approved from its row and published on disk while
// the other still waits; a file it could not identify matched by a search; axe on the list and forms.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
/**
 * Each folder is added here as soon as it is made, so it is removed at the end even if its test
 * fails halfway.
 */
const trees: MediaFolder[] = [];
afterAll(() => {
  for (const tree of trees) tree.remove();
});

/**
 * Paths below the ingest folder. The order matters: the first film is the one approved and the
 * second must stay where it is.
 */
const FILMS = ['Harbour.Lights.1992/Harbour.Lights.1992.mkv', 'The.Matrix.1999/The.Matrix.1999.mkv'];

/**
 * Makes the ingest folder with its films and an empty destination beside it, under one temporary
 * root that is registered for removal.
 */
function folders(): { incoming: string; out: string } {
  const media = makeMediaFolder({});
  trees.push(media);
  const root = fs.realpathSync(media.path);
  const incoming = path.join(root, 'incoming');
  // 3,600,000 ms is one hour. The files are dated back by that much so that they do not look as if
  // they were still being written.
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const name of FILMS) {
    const file = path.join(incoming, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `video ${name}`);
    fs.utimesSync(file, hourAgo, hourAgo);
  }
  fs.mkdirSync(path.join(root, 'out'));
  return { incoming, out: path.join(root, 'out') };
}

describe('the arrivals review list', () => {
  it('lists two routed films and publishes the one approved from its row', async () => {
    const { origin } = web.server();
    const { incoming, out } = folders();
    const page = await web.open('/inbox?show=arrivals');
    // The empty list is awaited and checked first, while there is no source that could bring an
    // arrival.
    await page.getByText('No arrivals wait for you.').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);

    // Sends through the page's own request context, which shares the browser's cookies, and names
    // the server's origin as the page would. The reply's text serves as the assertion's message,
    // so a refused request shows the server's reason in the test output.
    const post = async (url: string, data: unknown, method: 'post' | 'patch' = 'post') => {
      const answer = await page.request[method](`${origin}${url}`, { headers: { origin }, data });
      expect(answer.ok(), await answer.text()).toBe(true);
      return (await answer.json()) as Record<string, unknown>;
    };
    await post('/api/v1/library-destinations', { name: 'Movies', path: out, mediaClass: 'movie', isDefault: true });
    // nothing is published on the user's behalf: these wait for the approval
    await post('/api/settings', { key: 'autoPublishThreshold', value: 0 }, 'patch');
    const added = await post('/api/v1/sources', { path: incoming, sourceKind: 'ingest', contentHint: 'movies' });
    const sourceId = (added.source as { id: number }).id;
    await post(`/api/v1/sources/${sourceId}/scan`, { requestKey: 'arrivals-scan' });
    // An absent lane counts as 0, so polling simply goes on until the scan has filled it.
    const ready = async () => {
      const answer = (await (await page.request.get(`${origin}/api/v1/arrivals/inbox`)).json()) as { lanes?: { ready_to_approve?: unknown[] } };
      return answer.lanes?.ready_to_approve?.length ?? 0;
    };
    // Waits for both films, because the answer to the scan request does not mean that they have
    // been identified and routed.
    await expect.poll(ready, { timeout: 90_000 }).toBe(2);

    // The page was drawn before the films were found, so it is loaded again to read the list
    // afresh.
    await page.reload();
    const harbour = page.getByRole('article', { name: 'Harbour Lights (1992)' });
    const matrix = page.getByRole('article', { name: 'The Matrix (1999)' });
    await harbour.getByText('Ready to approve').waitFor();
    await matrix.getByText('Ready to approve').waitFor();
    await harbour.getByRole('heading', { name: 'Why this match' }).waitFor();
    expect(await findAxeViolations(page)).toEqual([]);

    // With exact, a button whose name merely contains the word Approve does not match.
    await harbour.getByRole('button', { name: 'Approve', exact: true }).click();
    // The published path is built from the title and year, not from the incoming name:
    // Harbour.Lights.1992 becomes Harbour Lights (1992), for the folder and the file alike, inside
    // a Movies folder of the destination.
    const published = path.join(out, 'Movies', 'Harbour Lights (1992)', 'Harbour Lights (1992).mkv');
    await expect.poll(() => fs.existsSync(published), { timeout: 90_000 }).toBe(true);
    // Publishing leaves no copy behind in the ingest folder.
    expect(fs.existsSync(path.join(incoming, FILMS[0]!))).toBe(false);
    // the list is read again once the publish is done: the film no longer waits
    await expect.poll(() => harbour.getByText('Ready to approve').count(), { timeout: 30_000 }).toBe(0);
    await matrix.getByText('Ready to approve').waitFor();
    // Approving one film must not touch the other, which is still on disk where it arrived.
    expect(fs.existsSync(path.join(incoming, FILMS[1]!))).toBe(true);
  }, 240_000);

  it("saves a searched title as the match of a file it could not identify, and the arrival becomes ready", async () => {
    const { origin } = web.server();
    const media = makeMediaFolder({});
    trees.push(media);
    // Symbolic links in the temporary path are resolved, because the file's path is compared
    // below, as plain text, with the one the server reports.
    const root = fs.realpathSync(media.path);
    const incoming = path.join(root, 'unknown-in');
    const file = path.join(incoming, 'Grey.Static.2004', 'Grey.Static.2004.mkv');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'video');
    const hourAgo = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, hourAgo, hourAgo);
    fs.mkdirSync(path.join(root, 'out'));
    const page = await web.open('/inbox?show=arrivals');
    // the page's session signs the requests below
    await page.getByRole('region', { name: 'Arrivals' }).waitFor();
    const post = async (url: string, data: unknown, method: 'post' | 'patch' = 'post') => {
      const answer = await page.request[method](`${origin}${url}`, { headers: { origin }, data });
      expect(answer.ok(), await answer.text()).toBe(true);
      return (await answer.json()) as Record<string, unknown>;
    };
    const destinations = (await (await page.request.get(`${origin}/api/v1/library-destinations`)).json()) as { destinations?: unknown[] };
    // An earlier test on the same server may have left a destination, so one is added only when
    // there is none.
    if ((destinations.destinations ?? []).length === 0) await post('/api/v1/library-destinations', { name: 'Movies', path: path.join(root, 'out'), mediaClass: 'movie', isDefault: true });
    // With the threshold at 0 the match saved below is not published by itself, which the final
    // look at the folder depends on.
    await post('/api/settings', { key: 'autoPublishThreshold', value: 0 }, 'patch');
    const added = await post('/api/v1/sources', { path: incoming, sourceKind: 'ingest', contentHint: 'movies' });
    await post(`/api/v1/sources/${(added.source as { id: number }).id}/scan`, { requestKey: 'unknown-scan' });
    type Batch = { title: string; primaryArrival: { detected_path: string } };
    // Gives the name of the lane that holds this file, or null while it is in none. It searches by
    // path because the title changes when the match is saved, and because other arrivals may be
    // waiting in the same lanes.
    const laneOf = async () => {
      const lanes = ((await (await page.request.get(`${origin}/api/v1/arrivals/inbox`)).json()) as { lanes?: Record<string, Batch[]> }).lanes ?? {};
      return Object.entries(lanes).find(([, batches]) => batches.some((batch) => batch.primaryArrival.detected_path === file))?.[0] ?? null;
    };
    // The scan must first leave the file undecided; without that, reaching the ready lane later
    // would prove nothing about the saved match.
    await expect.poll(laneOf, { timeout: 90_000 }).toBe('needs_decision');

    await page.reload();
    // no title yet: the identify form searches from the match the scan left for review
    const row = page.getByRole('article').filter({ hasText: file });
    // The row was found by the file's path, as there is no title to name it by, and the field is
    // looked up inside that row only.
    const field = row.getByPlaceholder('Title to search for');
    await field.waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    await field.fill('The Matrix');
    await field.press('Enter');
    // The pattern wants the title at the start and a word boundary after it. The Matrix (1999)
    // fits, but so would a longer title such as The Matrix Reloaded, hence the first of the
    // options.
    await row.getByRole('option', { name: /^The Matrix\b/ }).first().click();
    expect(await findAxeViolations(page)).toEqual([]);
    await row.getByRole('button', { name: 'Save match' }).click();
    await page.getByText('Match saved').waitFor();
    // The arrival has to change lanes through the save alone; no second scan is requested.
    await expect.poll(laneOf, { timeout: 30_000 }).toBe('ready_to_approve');
    // The row now carries the matched title, which another arrival may share, so the path still
    // tells this one apart.
    const matched = page.getByRole('article', { name: 'The Matrix (1999)' }).filter({ hasText: file });
    await matched.getByText('Ready to approve').waitFor();
    // its checks are read when opened
    await matched.getByText('Checks', { exact: true }).click();
    await matched.getByText('Publish readiness').waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    // the save wrote the database only: the file waits where it arrived, alone
    expect(fs.readdirSync(path.dirname(file))).toEqual(['Grey.Static.2004.mkv']);
  }, 240_000);
});
