// An editor save whose answer never came back because the host was killed: after a restart the
// stored edit is what the editor reads, saving it again changes nothing more, and the NFO written
// from it parses whole.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { Request, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { getDbPath } from '../../src/runtime/process/storage-paths.ts';
import { addFilmsAndOpenLibrary, makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const TEST_TIMEOUT_MS = 120_000;
const SCAN_WAIT_MS = 30_000;
/**
 * One distinct text is looked for in the database, in the editor's field and in the NFO, so each
 * check is about the same edit.
 */
const TAGLINE = 'Free your mind, once.';

const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

// what a save leaves in the library for the title: its overrides and its mirrored tagline (a repeated
// save renews only the override's time)
function storedEdit(dataDir: string): unknown {
  // The database is opened read-only, so the check cannot alter what it measures. With
  // fileMustExist a wrong path throws, where otherwise a new empty database could hide the
  // mistake.
  const db = new Database(getDbPath({ CORVANEL_DATA_DIR: dataDir }), { readonly: true, fileMustExist: true });
  try {
    return {
      overrides: db.prepare('SELECT id, entity_key, field_name, manual_value, is_locked FROM metadata_field_overrides ORDER BY id').all(),
      taglines: db.prepare('SELECT id, tagline FROM movies ORDER BY id').all(),
    };
  } finally {
    db.close();
  }
}

/**
 * Lists the NFO files under root as full paths. Paths containing ".corvanel-" are skipped, so the
 * app's own working files are not taken for a written NFO.
 */
function nfoFiles(root: string): string[] {
  return fs.readdirSync(root, { recursive: true }).map(String).filter((entry) => entry.endsWith('.nfo') && !entry.includes('.corvanel-')).map((entry) => path.join(root, entry));
}

describe('an editor save across a killed host', () => {
  it('is stored once: the editor reads it after the restart, a second save changes nothing, the NFO parses whole', async () => {
    const films = makeMediaFolder({
      'The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
      'Harbour Lights (1992)/Harbour Lights (1992).mp4': 'two-audio-one-sub.mp4',
    });
    folders.push(films);
    const server = web.server();
    const page = await web.open('/folders');
    await page.getByRole('heading', { name: 'Add a folder' }).waitFor();
    await addFilmsAndOpenLibrary(page, films, 2, SCAN_WAIT_MS);
    await page.locator('.library-card', { hasText: 'The Matrix' }).click();
    await page.getByRole('heading', { level: 1, name: 'The Matrix' }).waitFor();

    // the save reaches the host, and its answer is held until the host is gone
    let held: { route: Route; status: number } | null = null;
    // The route is set up as the promise is created, before Save is pressed. Requests other than
    // PATCH pass through, so the editor can still read the title from the host.
    const patched = new Promise<void>((resolve) => {
      void page.route('**/api/v1/metadata-editor/movie/*', async (route) => {
        if (route.request().method() !== 'PATCH') return route.continue();
        // route.fetch sends the save to the host and brings the answer here without giving it to
        // the page. When patched resolves, the host has answered but the page is still waiting.
        const answer = await route.fetch();
        held = { route, status: answer.status() };
        resolve();
      });
    });
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const editor = page.getByRole('dialog');
    const tagline = editor.locator('[data-field-key="tagline"]');
    await tagline.fill(TAGLINE);
    await editor.getByRole('button', { name: 'Save' }).click();
    await patched;
    // The host reported success before it was killed, so the edit has to survive the restart.
    expect(held!.status).toBe(200);
    // The order matters: the host goes first, and then the page's request is broken off. The page
    // thus sees a reset connection, with no host left to ask.
    await server.kill();
    await held!.route.abort('connectionreset');
    // The routing has to go before the next save, or that answer would be held as well. Waiting
    // lets the running handler finish first.
    await page.unrouteAll({ behavior: 'wait' });
    // the page never heard back, so it keeps the edit as unsaved
    await editor.getByText('Unsaved changes').waitFor();
    expect(await tagline.inputValue()).toBe(TAGLINE);

    await server.start();
    // This is read after the restart and before the second save, so it is the state that the
    // second save must leave unchanged.
    const stored = storedEdit(server.dataDir);
    expect(JSON.stringify(stored)).toContain(TAGLINE);
    const again: Request[] = [];
    // The listener is added after the first save, so the list holds just the PATCH requests of the
    // second.
    page.on('request', (request) => {
      if (request.method() === 'PATCH') again.push(request);
    });
    await editor.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved', { exact: true }).waitFor();
    expect(again).toHaveLength(1);
    // The row ids are part of the comparison, so even an override that was deleted and written
    // again with the same text would show up as a difference.
    expect(storedEdit(server.dataDir)).toEqual(stored);

    // The reload drops what the page held in memory, so the tagline read next comes from the host.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'The Matrix' }).waitFor();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').locator('[data-field-key="tagline"]').inputValue()).toBe(TAGLINE);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Write NFO' }).click();
    await page.getByText('NFO written').waitFor();
    // Looking in the film's own folder, an empty rest means there is no second NFO. If none was
    // written, nfo is undefined and the read below fails.
    const [nfo, ...others] = nfoFiles(path.join(films.path, 'The Matrix (1999)'));
    expect(others).toEqual([]);
    const text = fs.readFileSync(nfo!, 'utf8');
    // The validator returns true or an error object, and an object is truthy too, so the
    // comparison is with true itself.
    expect(XMLValidator.validate(text)).toBe(true);
    expect(new XMLParser().parse(text).movie.tagline).toBe(TAGLINE);
  }, TEST_TIMEOUT_MS);
});
