// The road of a library that changes under it: folders of films, shows and anime scanned; a film
// deleted and another renamed on disk; the parent of all three added as Movies and every folder
// scanned again; the parent removed. Each folder keeps its own files throughout, and no file on
// disk is touched.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { listTree, sha256 } from '../support/temp-folders.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const ROAD_TIMEOUT_MS = 180_000;
const SCAN_WAIT_MS = 30_000;

// one tree: three library folders side by side, and a film of the parent's own beside them
const TREE = {
  'Films/The Matrix (1999)/The Matrix (1999).mkv': 'h264-1080p.mkv',
  'Films/Harbour Lights (1992)/Harbour Lights (1992).mp4': 'two-audio-one-sub.mp4',
  'Films/The Matrix Reloaded (2003)/The Matrix Reloaded (2003).mkv': 'h264-1080p.mkv',
  'Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E01.mp4': 'hevc-pq.mp4',
  'Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E02.mp4': 'hevc-pq.mp4',
  'Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E03.mp4': 'hevc-pq.mp4',
  'Anime/Pirate Voyage/Season 1/Pirate Voyage S01E01.mkv': 'h264-1080p.mkv',
  'Anime/Pirate Voyage/Season 1/Pirate Voyage S01E02.mkv': 'h264-1080p.mkv',
  'Unsorted/The Matrix Reloaded (2003).mkv': 'h264-1080p.mkv',
};

const folders: MediaFolder[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) folder.remove();
});

interface ListedFile {
  file_path: string;
  media_type: string;
  title: string;
  season: number | null;
  episode: number | null;
}

interface ScanView {
  id: number;
  status: string;
}

/** Every file the library lists now, as "type · title · SxxEyy · path below the tree". */
async function listedFiles(page: Page, root: string): Promise<string[]> {
  const answer = await page.request.get(`${web.server().origin}/api/v1/library?view=files&limit=1000`);
  const { items } = (await answer.json()) as { items: ListedFile[] };
  return items
    .map((item) => {
      const number = item.episode === null ? '' : ` · S${String(item.season).padStart(2, '0')}E${String(item.episode).padStart(2, '0')}`;
      return `${item.media_type} · ${item.title}${number} · ${path.relative(root, item.file_path)}`;
    })
    .sort();
}

async function latestScans(page: Page): Promise<Map<number, ScanView | null>> {
  const answer = await page.request.get(`${web.server().origin}/api/v1/sources/stats`);
  const { sources } = (await answer.json()) as { sources: Array<{ sourceId: number; latestScan: ScanView | null }> };
  return new Map(sources.map((source) => [source.sourceId, source.latestScan]));
}

/** Waits until every folder's latest scan is newer than `before`'s and complete. */
async function waitForNewScans(page: Page, before: Map<number, ScanView | null>): Promise<void> {
  const allDone = async (): Promise<boolean> => {
    const now = await latestScans(page);
    return [...before.keys()].every((id) => {
      const scan = now.get(id);
      return scan != null && scan.id !== before.get(id)?.id && scan.status === 'complete';
    });
  };
  await expect.poll(allDone, { timeout: SCAN_WAIT_MS }).toBe(true);
}

const sorted = (lines: readonly string[]): string[] => [...lines].sort();

function checksums(root: string): string[] {
  return listTree(root)
    .filter((name) => fs.statSync(path.join(root, name)).isFile())
    .map((name) => `${name} ${sha256(path.join(root, name))}`);
}

const row = (page: Page, folder: string) => page.locator('.folder-list__item', { has: page.locator(`.folder-path[title="${folder}"]`) });

async function addFolder(page: Page, folder: string, mediaType: string): Promise<void> {
  await page.getByLabel('Folder on the server').fill(folder);
  await page.getByLabel('Media type').selectOption({ label: mediaType });
  await page.getByRole('button', { name: 'Add folder' }).click();
  await row(page, folder).getByText('Done').waitFor({ timeout: SCAN_WAIT_MS });
}

/** The library page of one kind shows these titles. */
async function expectTitles(page: Page, mediaType: string, titles: string[]): Promise<void> {
  await page.goto(`${web.server().origin}/library?type=${mediaType}`);
  const shown = async (): Promise<string[]> => sorted(await page.locator('.library-card__title').allTextContents());
  await expect.poll(shown, { timeout: SCAN_WAIT_MS }).toEqual(titles);
}

const note = (page: Page, folder: string): Promise<string | null> => row(page, folder).locator('.folder-state__note').textContent();

/** Each folder's line tells its own number of files (the line reads "Scanning" until the page reads the end). */
async function expectFolderFiles(page: Page, expected: ReadonlyArray<readonly [string, number]>): Promise<void> {
  for (const [folder, files] of expected) {
    await expect.poll(() => note(page, folder), { timeout: SCAN_WAIT_MS }).toMatch(new RegExp(`^${files} files? ·`));
  }
}

describe('the road of a changing library', () => {
  it(
    'drops a deleted film, lists a renamed one once, keeps nested folders their own files under a parent folder and removes that parent without touching a file',
    async () => {
      const tree = makeMediaFolder(TREE);
      folders.push(tree);
      const films = path.join(tree.path, 'Films');
      const shows = path.join(tree.path, 'Shows');
      const anime = path.join(tree.path, 'Anime');
      const page = await web.open('/folders');
      await page.getByText('No folders yet').waitFor();

      // 1. three folders, each of its own kind
      await addFolder(page, films, 'Movies');
      await addFolder(page, shows, 'Shows');
      await addFolder(page, anime, 'Anime');
      const innerFiles = [
        'anime · Pirate Voyage · S01E01 · Anime/Pirate Voyage/Season 1/Pirate Voyage S01E01.mkv',
        'anime · Pirate Voyage · S01E02 · Anime/Pirate Voyage/Season 1/Pirate Voyage S01E02.mkv',
        'tv · Chemistry Teacher · S01E01 · Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E01.mp4',
        'tv · Chemistry Teacher · S01E02 · Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E02.mp4',
        'tv · Chemistry Teacher · S01E03 · Shows/Chemistry Teacher/Season 1/Chemistry Teacher S01E03.mp4',
      ];
      expect(await listedFiles(page, tree.path)).toEqual(
        sorted([
          ...innerFiles,
          'movie · Harbour Lights · Films/Harbour Lights (1992)/Harbour Lights (1992).mp4',
          'movie · The Matrix · Films/The Matrix (1999)/The Matrix (1999).mkv',
          'movie · The Matrix Reloaded · Films/The Matrix Reloaded (2003)/The Matrix Reloaded (2003).mkv',
        ]),
      );

      // a key TMDB takes leaves the status without a problem and the page without the waiting sentence
      const status = (await (await page.request.get(`${web.server().origin}/api/v1/status`)).json()) as { problems: unknown[] };
      expect(status.problems).toEqual([]);
      expect(await page.getByText(/wait for review/).count()).toBe(0);

      // 2. one film deleted, another renamed; the films folder scanned again, twice, as one scan's
      // miss is only noted and the second scan that misses the film confirms it
      fs.rmSync(path.join(films, 'The Matrix Reloaded (2003)'), { recursive: true });
      fs.renameSync(path.join(films, 'Harbour Lights (1992)/Harbour Lights (1992).mp4'), path.join(films, 'Harbour Lights (1992)/Harbour.Lights.1992.mp4'));
      const onDisk = checksums(tree.path);
      const filmsId = Number(await row(page, films).getAttribute('data-source-id'));
      for (let rescan = 0; rescan < 2; rescan += 1) {
        const beforeRescan = await latestScans(page);
        await row(page, films).getByRole('button', { name: /^Scan again/ }).click();
        await waitForNewScans(page, new Map([[filmsId, beforeRescan.get(filmsId) ?? null]]));
      }
      await expectFolderFiles(page, [[films, 2]]);
      const filmFiles = ['movie · Harbour Lights · Films/Harbour Lights (1992)/Harbour.Lights.1992.mp4', 'movie · The Matrix · Films/The Matrix (1999)/The Matrix (1999).mkv'];
      expect(await listedFiles(page, tree.path)).toEqual(sorted([...innerFiles, ...filmFiles]));
      await expectTitles(page, 'movie', ['Harbour Lights', 'The Matrix']);
      await page.goto(`${web.server().origin}/folders`);

      // 3. the parent of all three as Movies: a note, not a refusal; every folder scanned again
      await page.getByLabel('Folder on the server').fill(tree.path);
      await page.getByLabel('Media type').selectOption({ label: 'Movies' });
      await page.getByRole('button', { name: 'Add folder' }).click();
      await page.getByRole('status').getByText(`Inside the library folders ${films}, ${shows} and ${anime}: their files stay with those folders.`).waitFor();
      await row(page, tree.path).getByText('Done').waitFor({ timeout: SCAN_WAIT_MS });
      const parentFile = 'movie · The Matrix Reloaded · Unsorted/The Matrix Reloaded (2003).mkv';
      expect(await listedFiles(page, tree.path)).toEqual(sorted([...innerFiles, ...filmFiles, parentFile]));
      const beforeAll = await latestScans(page);
      await page.getByRole('button', { name: 'Scan all again' }).click();
      await page.getByRole('alertdialog', { name: 'Scan every folder again?' }).getByRole('button', { name: 'Scan all' }).click();
      await waitForNewScans(page, beforeAll);
      expect(await listedFiles(page, tree.path)).toEqual(sorted([...innerFiles, ...filmFiles, parentFile]));
      await expectFolderFiles(page, [[films, 2], [shows, 3], [anime, 2], [tree.path, 1]]);

      // 4. the parent removed after its confirmation: its own file leaves the library, nothing leaves the disk
      const beforeRemoval = checksums(tree.path);
      expect(beforeRemoval).toEqual(expect.arrayContaining(onDisk));
      await row(page, tree.path).getByRole('button', { name: /^Remove folder/ }).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain('The files on disk are not touched');
      await dialog.getByRole('button', { name: 'Remove folder' }).click();
      await row(page, tree.path).waitFor({ state: 'detached' });
      expect(await listedFiles(page, tree.path)).toEqual(sorted([...innerFiles, ...filmFiles]));
      expect(await page.locator('.folder-list__item').count()).toBe(3);
      await expectFolderFiles(page, [[films, 2], [shows, 3], [anime, 2]]);
      expect(checksums(tree.path)).toEqual(beforeRemoval);
      await expectTitles(page, 'movie', ['Harbour Lights', 'The Matrix']);
      await expectTitles(page, 'tv', ['Chemistry Teacher']);
      await expectTitles(page, 'anime', ['Pirate Voyage']);
    },
    ROAD_TIMEOUT_MS,
  );
});
