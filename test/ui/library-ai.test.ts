// The library's AI panels in the browser against the loopback model fake: a search in plain words
// with the criteria it was read as, and a panel whose route this server does not serve.
import { afterEach, describe, expect, it } from 'vitest';
import { FAKE_ANTHROPIC_KEY } from '../support/fake-providers/language-model-routes.ts';
import { findAxeViolations } from './axe.ts';
import { addFilmsAndOpenLibrary, makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * The server is started with the same key the loopback fake exports; the model's answer itself is
 * set later, inside the test.
 */
const web = useServerAndBrowser({ env: { ANTHROPIC_API_KEY: FAKE_ANTHROPIC_KEY } });
const TEST_TIMEOUT_MS = 120_000;
const SCAN_WAIT_MS = 30_000;

const folders: MediaFolder[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so each is removed once, and also
  // after a failed test.
  for (const folder of folders.splice(0)) folder.remove();
});

describe('the library\'s AI panels', () => {
  it(
    'search in plain words shows the criteria as chips and the titles that meet them; an unserved panel says it is not available',
    async () => {
      const films = makeMediaFolder({
        'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
        'Harbour Lights (1992)/Harbour Lights (1992).mp4': 'two-audio-one-sub.mp4',
      });
      // Registered before the browser is opened, so a failure in any later step still leaves the
      // folder to `afterEach`.
      folders.push(films);
      const page = await web.open('/folders');
      await addFilmsAndOpenLibrary(page, films, 2, SCAN_WAIT_MS);

      // The answer has to be in place before Search is clicked. Both films fall within 1990 to
      // 1999 (1999 and 1992), so it is the title "Matrix" that leaves Harbour Lights out.
      web.server().fake.models.anthropic = '{"criteria":{"title":"Matrix","yearMin":1990,"yearMax":1999},"explanation":"Films called Matrix from the nineties."}';
      await page.getByRole('button', { name: 'Ask AI' }).click();
      const search = page.getByRole('region', { name: 'Search in plain words' });
      await search.getByRole('textbox', { name: 'What to look for' }).waitFor();
      // `waitFor` only waits for the box to be visible; it can be drawn while still disabled,
      // hence the poll.
      await expect.poll(() => search.getByRole('textbox').isEnabled()).toBe(true);
      await search.getByRole('textbox').fill('the matrix, from the nineties');
      await search.getByRole('button', { name: 'Search' }).click();
      const chips = search.getByRole('list', { name: 'Read as' });
      await chips.getByText('Title: Matrix').waitFor();
      await chips.getByText('1990–1999').waitFor();
      await search.getByText('Films called Matrix from the nineties.').waitFor();
      await search.getByRole('link', { name: 'The Matrix (1999)' }).waitFor();
      // `count()` reads once without waiting, so it follows the wait for the expected link. One
      // link for two films means the other was filtered out.
      expect(await search.getByRole('link').count()).toBe(1);

      const duplicates = page.getByRole('region', { name: 'Duplicate recommendations' });
      await duplicates.getByRole('button', { name: 'Recommend' }).click();
      await duplicates.getByText('Not available in this version yet').waitFor();
      // Once the route has answered as not served, the button stays disabled, so the same request
      // cannot be repeated from the panel.
      expect(await duplicates.getByRole('button', { name: 'Recommend' }).isDisabled()).toBe(true);
      expect(await findAxeViolations(page)).toEqual([]);
    },
    TEST_TIMEOUT_MS,
  );
});
