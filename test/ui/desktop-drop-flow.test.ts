// The frame's drop flow in Chromium against a real host, with the desktop's bridge stood in for: a
// handoff waiting in the desktop's inbox becomes a drop whose page the window opens, its files are
// watched, and it is let go on the receipt of the drop's completed scans; a handed-in file is
// scanned alone; a refused path is told and let go; files dragged over the window get the overlay.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeMediaFolder, mediaRoot } from './library-media.ts';
import type { MediaFolder } from './library-media.ts';
import { useServerAndBrowser } from './server-and-browser.ts';

/**
 * The host and browser are set up once here for the tests below: web.open() gives them pages and
 * web.server().origin the address they call directly.
 */
const web = useServerAndBrowser();
/**
 * Each folder made by folderOf is noted here and removed in afterAll, so the videos stay on disk
 * through all the tests while the host may still be reading them.
 */
const trees: MediaFolder[] = [];
afterAll(() => {
  for (const tree of trees) tree.remove();
});

/**
 * One entry of the desktop's inbox. For a folder, targetPath and sourcePath are the same path. For
 * a file, targetPath is the folder that holds it, while sourcePath and sourcePaths name the file
 * itself.
 */
interface Handoff {
  handoffId: string;
  entryKind: 'directory' | 'file';
  targetPath: string;
  sourcePath: string;
  sourcePaths?: string[];
}

/**
 * Calls are kept in the order they came, as name and argument pairs. The value is null for a call
 * that takes no argument.
 */
interface BridgeLog {
  calls: Array<[string, unknown]>;
}

/**
 * Makes a folder named "Handed in" with one small video per name and returns its path. The media
 * root goes through realpathSync because the tests compare this path with what the page reports,
 * and a symlink in it would give two spellings of one folder.
 */
function folderOf(names: readonly string[]): string {
  const media = makeMediaFolder({});
  trees.push(media);
  const folder = path.join(fs.realpathSync(media.path), 'Handed in');
  fs.mkdirSync(folder, { recursive: true });
  // The modification times are set 3,600,000 ms, one hour, back, so the videos do not carry the
  // time of a file that was written a moment ago.
  const hourAgo = new Date(Date.now() - 3_600_000);
  for (const name of names) {
    fs.writeFileSync(path.join(folder, name), 'video');
    fs.utimesSync(path.join(folder, name), hourAgo, hourAgo);
  }
  return folder;
}

/** A page whose bridge holds `waiting` in its inbox; the bridge logs every call it gets. */
async function openWithInbox(waiting: Handoff[], at = '/'): Promise<Page> {
  const page = await web.open();
  // An init script runs in each new document before the page's own scripts, so it has to be added
  // before goto. Each full page load therefore starts with an empty log and with the waiting
  // entries back in the inbox. The entries come in as an argument because the function runs in the
  // browser and cannot see Node variables.
  await page.addInitScript((held) => {
    const log: BridgeLog = { calls: [] };
    const listeners: Array<() => void> = [];
    const inbox = [...held];
    (window as unknown as { __bridgeLog: BridgeLog }).__bridgeLog = log;
    // Lets a test hand an entry over while the page runs. The entry is pushed before the listeners
    // are called because they get no argument: they learn just that something is there, and the
    // page has to take it from the inbox.
    (window as unknown as { __handOver: (entry: Handoff) => void }).__handOver = (entry) => {
      inbox.push(entry);
      for (const listener of listeners) listener();
    };
    const record = (name: string, value: unknown) => log.calls.push([name, value]);
    // The property is neither writable nor configurable and its value is frozen, so page code can
    // use the bridge but cannot replace it.
    Object.defineProperty(window, 'corvanelDesktop', {
      value: Object.freeze({
        platform: 'linux',
        // The comma expression logs the call first and then gives the bridge's answer. The methods
        // below that record something work the same way.
        registerDropConsumer: async () => (record('register', null), true),
        releaseDropConsumer: async () => (record('release', null), true),
        // splice(0) returns what the inbox holds and empties it, so an entry is given out once per
        // document and a second take gets an empty list.
        takeDesktopImports: async () => ({ available: true, imports: inbox.splice(0) }),
        onDesktopImports: (listener: () => void) => {
          listeners.push(listener);
          return () => undefined;
        },
        registerDesktopImportMonitors: async (input: unknown) => (record('monitors', input), 1),
        // Each id in the receipt is answered as acknowledged, so the page sees its whole receipt
        // accepted.
        acknowledgeDesktopImports: async (input: { handoffIds: string[] }) => (record('acknowledge', input), input.handoffIds.map((handoffId) => ({ handoffId, acknowledged: true }))),
        dismissDesktopImports: async (ids: unknown) => (record('dismiss', ids), 1),
        // The calls about protocol opens answer with nothing, which keeps that path quiet in these
        // tests.
        takeNativeProtocolOpens: async () => [],
        onNativeProtocolOpen: () => () => undefined,
      }),
    });
  }, waiting);
  await page.goto(web.server().origin + at);
  return page;
}

/**
 * Fetches the whole log from the page and filters it in Node, returning just the arguments. It
 * sees the current document's calls, since the log starts anew with each load.
 */
const callsOf = async (page: Page, name: string): Promise<unknown[]> =>
  (await page.evaluate(() => (window as unknown as { __bridgeLog: BridgeLog }).__bridgeLog.calls)).filter(([called]) => called === name).map(([, value]) => value);

describe('the drop flow of the desktop window', () => {
  it('opens a waiting folder as a drop, watches it and lets it go on the receipt of its scan', async () => {
    const folder = folderOf(['The.Matrix.1999.mkv']);
    const page = await openWithInbox([{ handoffId: 'h-folder', entryKind: 'directory', targetPath: folder, sourcePath: folder }]);
    await page.waitForURL(/\/inbox\/drops\/\d+$/);
    // The drop's id is the last segment of the path, so /inbox/drops/7 gives 7.
    const dropId = Number(new URL(page.url()).pathname.split('/').pop());
    await page.getByRole('heading', { level: 1, name: 'Handed in' }).waitFor();
    expect(await callsOf(page, 'register')).toHaveLength(1);

    // Asking the host directly shows that the id in the address belongs to a stored drop and is
    // not just a route the page made up.
    const drop = (await (await page.request.get(`${web.server().origin}/api/v1/drops/${dropId}`)).json()) as { id: number };
    expect(drop.id).toBe(dropId);
    // The first logged call is checked. The host assigns the source id, so any number will do,
    // while the queued path has to be the folder itself.
    const [monitors] = (await callsOf(page, 'monitors')) as Array<{ handoffId: string; sourceId: number; queuedPaths: string[] }>;
    expect(monitors).toEqual({ handoffId: 'h-folder', sourceId: expect.any(Number), queuedPaths: [folder] });

    // The acknowledgement waits for a scan on the host, so it is polled for up to 30 seconds.
    await expect.poll(() => callsOf(page, 'acknowledge'), { timeout: 30_000 }).toHaveLength(1);
    const [receipt] = (await callsOf(page, 'acknowledge')) as Array<{ handoffIds: string[]; jobIds: number[] }>;
    expect(receipt!.handoffIds).toEqual(['h-folder']);
    // The job ids in the receipt are looked up on the host. One job that reads complete shows that
    // the receipt names a finished scan.
    const status = (await (await page.request.get(`${web.server().origin}/api/v1/sources/scan/status?jobIds=${receipt!.jobIds.join(',')}`)).json()) as { jobs: Array<{ status: string }> };
    expect(status.jobs.map((job) => job.status)).toEqual(['complete']);

    // the same handoff taken again by a new page document finds its drop and leaves the page alone
    await page.goto(`${web.server().origin}/library`);
    await page.evaluate((entry) => (window as unknown as { __handOver: (value: unknown) => void }).__handOver(entry), { handoffId: 'h-folder', entryKind: 'directory', targetPath: folder, sourcePath: folder });
    // The goto above loaded a new document with an empty log, so a length of 1 here means a fresh
    // acknowledgement and not the one from before.
    await expect.poll(() => callsOf(page, 'acknowledge'), { timeout: 30_000 }).toHaveLength(1);
    expect(new URL(page.url()).pathname).toBe('/library');
    const drops = (await (await page.request.get(`${web.server().origin}/api/v1/drops`)).json()) as { drops: Array<{ id: number }> };
    // The id still appears once in the host's list after the second handoff.
    expect(drops.drops.filter((row) => row.id === dropId)).toHaveLength(1);
  });

  it('scans a handed-in file alone, not its sibling', async () => {
    // The sibling is there to be missed: a scan of the whole folder would find two videos.
    const folder = folderOf(['Heat.1995.mkv', 'Ronin.1998.mkv']);
    const file = path.join(folder, 'Heat.1995.mkv');
    const page = await openWithInbox([]);
    // The entry is handed over after the app has drawn its navigation, so it arrives through the
    // listener and not from the inbox at start.
    await page.getByRole('navigation', { name: 'Main' }).waitFor();
    // handed over while the page runs, as the desktop publishes it
    await page.evaluate((entry) => (window as unknown as { __handOver: (value: unknown) => void }).__handOver(entry), {
      handoffId: 'h-file',
      entryKind: 'file',
      targetPath: folder,
      sourcePath: file,
      sourcePaths: [file],
    });
    await page.waitForURL(/\/inbox\/drops\/\d+$/);
    await expect.poll(() => callsOf(page, 'acknowledge'), { timeout: 30_000 }).toHaveLength(1);
    // The watched path is the file and not its folder, although targetPath named the folder.
    expect(await callsOf(page, 'monitors')).toEqual([{ handoffId: 'h-file', sourceId: expect.any(Number), queuedPaths: [file] }]);
    const [receipt] = (await callsOf(page, 'acknowledge')) as Array<{ jobIds: number[] }>;
    const status = (await (await page.request.get(`${web.server().origin}/api/v1/sources/scan/status?jobIds=${receipt!.jobIds.join(',')}`)).json()) as { jobs: Array<{ status: string; totalFiles: number }> };
    // A total of 1 in a folder of two videos shows that Ronin.1998.mkv was left out of the scan.
    expect(status.jobs.map((job) => [job.status, job.totalFiles])).toEqual([['complete', 1]]);
  });

  it('tells a path the server refuses and lets its handoff go, leaving the page where it was', async () => {
    // This path is put together but not created on disk, and the process id keeps it apart from
    // other runs.
    const gone = path.join(mediaRoot(), `corvanel-ui-gone-${process.pid}`, 'Gone folder');
    const page = await openWithInbox([{ handoffId: 'h-refused', entryKind: 'directory', targetPath: gone, sourcePath: gone }], '/library');
    await page.getByText("Couldn't add Gone folder").waitFor();
    // The outer list holds the calls and the inner one the ids of a call, so this is one dismissal
    // with one id.
    await expect.poll(() => callsOf(page, 'dismiss')).toEqual([['h-refused']]);
    expect(new URL(page.url()).pathname).toBe('/library');
    // A refused handoff is let go by dismissal alone. This is read after the dismissal was seen,
    // so the page has already dealt with the entry.
    expect(await callsOf(page, 'acknowledge')).toEqual([]);
  });

  it('shows the overlay while files are dragged over the window', async () => {
    const page = await web.open('/library');
    await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
    // A DataTransfer exists only in the browser, so it is built there and kept as a handle that
    // both drag events can carry. The file in it makes this a drag of files and not of text.
    const files = await page.evaluateHandle(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['x'], 'Heat.mkv'));
      return transfer;
    });
    await page.dispatchEvent('main', 'dragenter', { dataTransfer: files });
    await page.getByText('Drop a folder or file', { exact: true }).waitFor();
    await page.dispatchEvent('main', 'dragleave', { dataTransfer: files });
    // Detached means the overlay has left the DOM, which is stricter than being hidden.
    await page.getByText('Drop a folder or file', { exact: true }).waitFor({ state: 'detached' });
    // a plain browser has no desktop to register with
    expect(await page.evaluate(() => 'corvanelDesktop' in window)).toBe(false);
  });
});
