// The library's filters and browse views in the browser: a filter popover, its chip, files marked
// watched together, the views of the browse row, one whose route is not served yet, the collections
// and tags, and the attention list.
import type { Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const TEST_TIMEOUT_MS = 120_000;
const SCAN_WAIT_MS = 30_000;

const folders: MediaFolder[] = [];
afterEach(() => {
  // The list is emptied as it is read. The second test adds no folder, so the loop has nothing to
  // do after it.
  for (const folder of folders.splice(0)) folder.remove();
});

describe('library filters and browse views', () => {
  it(
    'filter through a popover with a chip to remove it, and move between the browse views',
    async () => {
      const films = makeMediaFolder({
        'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
        'Harbour Lights (1992)/Harbour Lights (1992).mp4': 'two-audio-one-sub.mp4',
      });
      folders.push(films);
      const page = await web.open('/folders');
      await page.getByLabel('Folder on the server').fill(films.path);
      await page.getByLabel('Media type').selectOption({ label: 'Movies' });
      await page.getByLabel('Label').fill('Films');
      await page.getByRole('button', { name: 'Add folder' }).click();
      // The scan has to finish before the library is opened, or the counts below would be read
      // from a half-filled library.
      await page.locator('.folder-list__item').getByText('Done').waitFor({ timeout: SCAN_WAIT_MS });

      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Library' }).click();
      await page.getByText('2 titles').waitFor({ timeout: SCAN_WAIT_MS });
      await page.getByRole('button', { name: 'Video codec filter' }).click();
      await page.getByRole('dialog', { name: 'Video codec filter' }).waitFor();
      // Checked while the popover is open, since axe only sees what is in the page at that moment.
      expect(await findAxeViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'H.264' }).click();
      // Escape closes the popover but keeps the choice made in it, as the chip on the next line
      // shows.
      await page.keyboard.press('Escape');
      await page.getByRole('list', { name: 'Active filters' }).getByText('Video codec: H.264').waitFor();
      // The address holds a filter as field, operator and value joined by colons. `searchParams`
      // decodes the value, so the comparison holds whether or not the colons are escaped in the
      // address.
      expect(new URL(page.url()).searchParams.get('filters')).toBe('videoCodec:eq:h264');
      expect(await page.getByRole('button', { name: 'Video codec filter' }).getAttribute('aria-pressed')).toBe('true');
      await page.getByRole('button', { name: 'Remove Video codec: H.264 filter' }).click();
      await page.getByText('2 titles').waitFor();
      // `has` rather than `get`: removing the last filter drops the parameter from the address
      // instead of leaving it empty.
      expect(new URL(page.url()).searchParams.has('filters')).toBe(false);

      // files chosen in the files view are marked watched together, in one request; a refused
      // request keeps the choice
      await page.getByRole('button', { name: 'Files', exact: true }).click();
      await page.getByText('2 files', { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: 'Choose The Matrix' }).check();
      const chosen = page.getByRole('group', { name: 'Chosen files' });
      await chosen.getByText('1 chosen').waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      // `times: 1` refuses just the first request; the second click below goes through to the real
      // server.
      await page.route('**/api/v1/library/bulk-edit', (route: Route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: 'The library is busy.' }) }), { times: 1 });
      await chosen.getByRole('button', { name: 'Mark watched' }).click();
      await page.getByText('The library is busy.').waitFor();
      // The choice must survive the refusal, because the second click sends it again without
      // checking the box anew.
      await chosen.getByText('1 chosen').waitFor();
      // The wait is started before the click and awaited after it; started later, it could miss
      // the request.
      const sent = page.waitForRequest('**/api/v1/library/bulk-edit');
      await chosen.getByRole('button', { name: 'Mark watched' }).click();
      // The id is given by the server, so any number will do, but the array must hold exactly one.
      expect((await sent).postDataJSON()).toEqual({ matchIds: [expect.any(Number)], fields: { watched: true } });
      await page.getByText('Marked 1 title watched').waitFor();
      // After a success the choice is cleared and the bar leaves the page, unlike after the
      // refusal above.
      await chosen.waitFor({ state: 'detached' });
      await page.getByRole('link', { name: /The Matrix/ }).first().click();
      // The title's own page shows the button pressed, so the change reached more than the files
      // view.
      await page.getByRole('button', { name: 'Watched', pressed: true }).waitFor();
      await page.goBack();
      await page.getByRole('button', { name: 'Cards', exact: true }).click();
      // a quick filter: the watched title alone, with the library's count beside it
      const quick = page.getByRole('group', { name: 'Quick filters' });
      // The anchored pattern keeps out names that merely contain "watched", and the 1 is the
      // library's count: one of the two films was marked above.
      await quick.getByRole('button', { name: /^Watched\s*1$/ }).click();
      // Exact, because the message "Marked 1 title watched" contains the same words.
      await page.getByText('1 title', { exact: true }).waitFor();
      expect(new URL(page.url()).searchParams.get('filters')).toBe('isWatched:is:true');
      expect(await quick.getByRole('button', { name: /^Watched/ }).getAttribute('aria-pressed')).toBe('true');
      // A second click on a pressed quick filter takes it off again, which brings back both
      // titles.
      await quick.getByRole('button', { name: /^Watched/ }).click();
      await page.getByText('2 titles').waitFor();

      const browse = page.getByRole('navigation', { name: 'Browse by' });
      await browse.getByRole('link', { name: 'Statistics' }).click();
      await page.getByRole('heading', { level: 1, name: 'Statistics' }).waitFor();
      // The cell is picked by its label first, so a 2 in another cell of the strip cannot satisfy
      // the check.
      await page.locator('.stat-strip__cell', { hasText: 'Titles' }).getByText('2', { exact: true }).waitFor();
      await page.getByRole('heading', { level: 2, name: 'Resolution' }).waitFor();
      expect(await findAxeViolations(page)).toEqual([]);

      await browse.getByRole('link', { name: 'Saved searches' }).click();
      await page.getByText('Not available in this version yet').waitFor();
      // A view whose route is not served is told as a plain note, not as an error. The alert count
      // does not wait, so it comes after the note has appeared.
      expect(await page.getByRole('alert').count()).toBe(0);

      await browse.getByRole('link', { name: 'People' }).click();
      await page.getByRole('heading', { level: 1, name: 'People' }).waitFor();
      // Either a list of people or the muted note counts as settled, as the view may have nobody
      // to show. `count()` does not wait, hence the poll.
      await expect.poll(async () => (await page.locator('.people-list, .title-page__muted').count()) > 0).toBe(true);
      expect(await page.getByRole('alert').count()).toBe(0);

      await browse.getByRole('link', { name: 'Titles' }).click();
      await page.getByText('2 titles').waitFor();
      expect(await page.locator('.library-card').count()).toBe(2);

      // a person the library does not know: the page says so and leads back
      await page.goto(`${web.server().origin}/library/person/${encodeURIComponent('Nobody Here')}`);
      // Waiting for the link first matters: an alert count of zero taken while the page was still
      // loading would prove nothing.
      await page.getByRole('link', { name: 'Back to Library' }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await findAxeViolations(page)).toEqual([]);

      // a person the library knows (the fixture provider gives no credits, so the answer is routed):
      // one card per title, a show's episodes as one, each leading to its page
      await page.route('**/api/v1/people/Ada%20Quill', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({
        name: 'Ada Quill', profile_path: null, filmography: [
          { match_id: 901, show_id: null, title: 'Harbour Lights', year: 1992, character: 'Mara', role_type: 'actor' },
          { match_id: 902, show_id: 77, title: 'Harbour Watch', year: 2001, character: 'Inspector', role_type: 'actor' },
          { match_id: 903, show_id: 77, title: 'Harbour Watch', year: 2001, character: 'Inspector', role_type: 'actor' },
        ] }) }));
      await page.goto(`${web.server().origin}/library/person/${encodeURIComponent('Ada Quill')}`);
      // Three credits make two titles: 901 has no show and stands alone, while 902 and 903 share
      // show 77 and fold into one.
      await page.getByText('2 titles in the library').waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
      // A film's card leads to its item by `match_id`, a folded show's card to the show by
      // `show_id`, in the order of the credits.
      expect(await page.getByRole('list', { name: 'Titles' }).getByRole('link').evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual(['/library/item/901', '/library/show/77']);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    'creates a collection by name, shows the tag catalog, and holds the task queue in the attention list',
    async () => {
      const page = await web.open('/library?browse=collections');
      await page.getByRole('button', { name: 'New collection' }).click();
      const name = page.getByLabel('Collection name');
      // A name of blanks alone counts as no name, so Create stays disabled until a real one is
      // typed.
      await name.fill('   ');
      expect(await page.getByRole('button', { name: 'Create' }).isDisabled()).toBe(true);
      await name.fill('Heist Films');
      await page.getByRole('button', { name: 'Create' }).click();
      await page.getByText('Created “Heist Films”').waitFor();
      // The pattern matches part of the button's name, so other text in the tile does not matter.
      const tile = page.getByRole('group', { name: 'Collections' }).getByRole('button', { name: /Heist Films/ });
      await tile.click();
      expect(await tile.getAttribute('aria-pressed')).toBe('true');
      expect(await findAxeViolations(page)).toEqual([]);

      await page.getByRole('navigation', { name: 'Browse by' }).getByRole('link', { name: 'Tags' }).click();
      await page.getByText('No tags yet').waitFor();
      expect(await findAxeViolations(page)).toEqual([]);

      // The list of tasks is empty while the breakdown counts 3, so the link looked for below
      // comes from `focusBreakdown`, not from task rows.
      const tasks = { tasks: [], total: 0, summary: { total: 3, critical: 1 }, focusBreakdown: [
        { focus: 'missing_artwork', label: 'Missing artwork', description: 'Posters to find', count: 3, critical: 1, review: 0, followUp: 0, averageScore: 50, href: '/metadata-editor/tasks?focus=missing_artwork' },
      ], snapshot: { status: 'ready', reason: '', rowCount: 3 } };
      // Without a `times` limit this answers each matching request, both on opening the view and
      // after the slice is clicked.
      await page.route('**/api/v1/metadata-editor/tasks?*', (route: Route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify(tasks) }));
      await page.getByRole('navigation', { name: 'Browse by' }).getByRole('link', { name: 'Needs attention' }).click();
      await page.getByRole('heading', { level: 1, name: 'Needs attention' }).waitFor();
      // the queue's own links stay inside the library page
      const slice = page.getByRole('link', { name: /Missing artwork/ });
      // The answer's `href` points to `/metadata-editor/tasks?focus=missing_artwork`; the page
      // keeps the focus, swaps the path for `/library` and adds `attention=all`.
      expect(await slice.getAttribute('href')).toBe('/library?focus=missing_artwork&attention=all');
      await slice.click();
      // The address may change a moment after the click returns, so it is polled rather than read
      // once.
      await expect.poll(() => new URL(page.url()).searchParams.get('focus')).toBe('missing_artwork');
      await page.getByRole('heading', { level: 1, name: 'Needs attention' }).waitFor();
      expect(await findAxeViolations(page)).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});
