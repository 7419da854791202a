// Library folders for the folders and library tests: copies of the media fixtures in a folder the
// host accepts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { detectRuntimePlatform } from '../../src/runtime/process/process-facts.ts';

const MEDIA_FIXTURES = path.resolve(import.meta.dirname, '../fixtures/media');
// a memory file system: its own mount, as a library folder in a container must be
const MOUNTED_TEMP_ROOT = '/dev/shm';

/** Where a test's library folders go: in a container the host takes only folders on a mounted file system. */
export function mediaRoot(): string {
  if (detectRuntimePlatform() !== 'docker') return os.tmpdir();
  try {
    if (fs.statSync(MOUNTED_TEMP_ROOT).dev !== fs.statSync('/').dev) return MOUNTED_TEMP_ROOT;
  } catch {
    // no memory file system: the host will say the folder is not on a mounted volume
  }
  return os.tmpdir();
}

export interface MediaFolder {
  path: string;
  remove(): void;
}

/** A folder of copies of the media fixtures, by relative path of each copy to the fixture's name. */
export function makeMediaFolder(files: Readonly<Record<string, string>>): MediaFolder {
  const root = fs.mkdtempSync(path.join(mediaRoot(), 'corvanel-ui-media-'));
  for (const [name, fixture] of Object.entries(files)) {
    const target = path.join(root, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(MEDIA_FIXTURES, fixture), target);
  }
  return { path: root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** Adds the folder as the movies folder "Films" on the folders page, then opens the Library once it lists `titles` titles. */
export async function addFilmsAndOpenLibrary(page: Page, films: MediaFolder, titles: number, waitMs: number): Promise<void> {
  await page.getByLabel('Folder on the server').fill(films.path);
  await page.getByLabel('Media type').selectOption({ label: 'Movies' });
  await page.getByLabel('Label').fill('Films');
  await page.getByRole('button', { name: 'Add folder' }).click();
  await page.locator('.folder-list__item').getByText('Done').waitFor({ timeout: waitMs });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Library' }).click();
  await page.getByText(`${titles} titles`).waitFor({ timeout: waitMs });
}
