// The duplicates view of the inbox in Chromium against a real host: two copies of one film in a
// library folder, shown as one group, and the copy that is not the best moved to the trash.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findAxeViolations } from './axe.ts';
import { makeMediaFolder } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

const web = useServerAndBrowser();
const folders: MediaFolder[] = [];
afterAll(() => {
  for (const folder of folders) folder.remove();
});

const COPIES = ['Films/The Matrix (1999)/The.Matrix.1999.1080p.mkv', 'More films/The Matrix (1999)/The.Matrix.1999.mp4'];

describe('the duplicates view', () => {
  it('shows two copies of one film and moves the other copy to the trash', async () => {
    const { origin } = web.server();
    const media = makeMediaFolder({ [COPIES[0]!]: 'h264-1080p.mkv', [COPIES[1]!]: 'hevc-pq.mp4' });
    folders.push(media);
    const page = await web.open('/inbox?show=duplicates');
    await page.getByText('No duplicates found.').waitFor();
    const added = await page.request.post(`${origin}/api/v1/sources`, { data: { path: media.path, mediaType: 'movie' } });
    expect([added.status(), await added.text()]).toEqual([201, expect.any(String)]);
    const body = (await added.json()) as { source?: { id: number }; id?: number };
    const sourceId = body.source?.id ?? body.id;
    expect((await page.request.post(`${origin}/api/v1/sources/${sourceId}/scan`, { data: { requestKey: 'duplicates-scan' } })).ok()).toBe(true);
    const groups = async () => ((await (await page.request.get(`${origin}/api/v1/duplicates`)).json()) as { groups?: unknown[] }).groups?.length ?? 0;
    await expect.poll(groups, { timeout: 60_000 }).toBe(1);
    await page.reload();
    const group = page.getByRole('article', { name: 'The Matrix' });
    await group.getByText('2 copies', { exact: true }).waitFor();
    expect(await findAxeViolations(page)).toEqual([]);

    await group.getByRole('button', { name: 'Move 1 copy to trash' }).click();
    const question = page.getByRole('alertdialog', { name: 'Move 1 copy to trash?' });
    await question.waitFor();
    expect(await findAxeViolations(page)).toEqual([]);
    await question.getByRole('button', { name: 'Move to trash' }).click();
    await expect.poll(() => COPIES.filter((copy) => fs.existsSync(path.join(media.path, copy))).length, { timeout: 30_000 }).toBe(1);
    const trashed = fs.readdirSync(media.path, { recursive: true }).map(String).filter((name) => name.includes('.corvanel-trash') && /\.(mkv|mp4)$/.test(name));
    expect(trashed).toHaveLength(1);
    await page.getByText('No duplicates found.').waitFor();
  }, 120_000);
});
