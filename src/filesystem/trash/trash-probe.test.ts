/*
 * Runs the trash probe against real temporary folders and checks which items it calls present,
 * gone or unavailable. Each case arranges a library root or an outside folder and passes item
 * paths as rows; the probe first judges the owner folders, then stats the items of reachable ones.
 * Only the stalled-stat case replaces a file system call. The last group checks root matching and
 * the concurrency limit without touching the disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { addSourceRow } from '../../../test/support/source-rows.ts';
import { writeFile } from '../../../test/support/temp-folders.ts';
import type { TempLibrary } from '../../../test/support/temp-library.ts';
import { setLibraryProbeContainerSetting } from '../probes/library-path-probes.ts';
import { findOwningSourceRoot, probeTrashItems, runLimited } from './trash-probe.ts';

const setup = useLibraryRoot();
let library: TempLibrary;
let root: string;
let outside: string;
afterEach(() => setLibraryProbeContainerSetting(undefined));
beforeEach(() => {
  // the test folders lie on no mounted volume of this machine's container
  setLibraryProbeContainerSetting(false);
  ({ library, root } = setup());
  // A sibling of the root, so the root does not own it.
  outside = path.join(path.dirname(root), 'elsewhere');
});

/**
 * The owner is the parent of the trash folder, however deep the item lies, so the two folders
 * between do not change the verdict.
 */
const trashItem = (owner: string, name: string, content = 'kept') => writeFile(path.join(owner, '.corvanel-trash', 'replaced', 'stamp', name), content);
const rowsOf = (paths: string[]) => paths.map((itemPath, index) => ({ id: index + 1, path: itemPath }));
const statesOf = async (paths: string[]) => [...(await probeTrashItems(library.db, rowsOf(paths), { timeoutMs: 2000 })).values()].map((entry) => entry.state);

describe('probeTrashItems', () => {
  it('answers nothing for no rows', async () => {
    expect((await probeTrashItems(library.db, [])).size).toBe(0);
  });

  it.each([
    {
      name: 'items under a mount point holding only housekeeping entries are unavailable, never gone',
      arrange: () => {
        // These paths are never created. The root's listing ends up with housekeeping names alone,
        // so it counts as absent and neither item is stat'ed.
        const items = [path.join(root, '.corvanel-trash', 'replaced', 'a', 'x.nfo'), path.join(root, 'Film (2020)', '.corvanel-trash', 'y.jpg')];
        fs.rmSync(root, { recursive: true });
        fs.mkdirSync(path.join(root, '@eaDir'), { recursive: true });
        fs.writeFileSync(path.join(root, '.DS_Store'), '');
        return items;
      },
      states: ['unavailable', 'unavailable'],
    },
    {
      name: 'items of a media folder deleted under a mounted root are gone',
      arrange: () => {
        const item = trashItem(path.join(root, 'Film (2020)'), 'poster.jpg');
        // Gives the root content. The probe finds the owner folder missing, climbs to the root,
        // sees this entry and so trusts the item's ENOENT as gone.
        fs.mkdirSync(path.join(root, 'Other (2001)'));
        fs.rmSync(path.join(root, 'Film (2020)'), { recursive: true });
        return [item];
      },
      states: ['gone'],
    },
    {
      name: 'a root holding only its trash folder is reachable',
      arrange: () => {
        fs.rmSync(path.join(root, 'Film (2020)'), { recursive: true });
        // The trash folder's name starts with a dot like a housekeeping entry, but it is excepted
        // and counts as content, so both items get a stat.
        return [trashItem(root, 'kept.nfo'), path.join(root, '.corvanel-trash', 'missing.nfo')];
      },
      states: ['present', 'gone'],
    },
    {
      name: 'an empty owner folder outside every root is unavailable',
      arrange: () => {
        // Outside the roots a folder must list at least one entry to count as reachable, and this
        // one lists none.
        fs.mkdirSync(outside);
        return [path.join(outside, '.corvanel-trash', 'a.nfo')];
      },
      states: ['unavailable'],
    },
  ])('$name', async ({ arrange, states }) => {
    expect(await statesOf(arrange())).toEqual(states);
  });

  it('gives the size a present item has now', async () => {
    const item = trashItem(root, 'kept.nfo', '12345');
    // The id 7 shows that results are keyed by row id, not by position; the size is the five bytes
    // just written.
    expect(await probeTrashItems(library.db, [{ id: 7, path: item }])).toEqual(new Map([[7, { state: 'present', sizeBytes: 5 }]]));
  });

  it('stops statting a folder whose stat stalled, and leaves other folders alone', async () => {
    // All ten share one owner, the root, and therefore one stall group.
    const stalled = Array.from({ length: 10 }, (_, i) => trashItem(root, `item-${i}.nfo`));
    const otherRoot = path.join(path.dirname(root), 'Shows');
    fs.mkdirSync(path.join(otherRoot, 'Show'), { recursive: true });
    // Registering the second root gives the healthy item an owner and a stall group of its own.
    addSourceRow(library.db, otherRoot);
    const healthy = trashItem(otherRoot, 'fine.nfo');
    const realStat = fs.promises.stat;
    // Only item-2 gets a promise that never settles; other calls go to the real function, saved
    // beforehand so the mock does not call itself.
    const spy = vi.spyOn(fs.promises, 'stat').mockImplementation(((target: fs.PathLike, ...rest: unknown[]) =>
      String(target).endsWith('item-2.nfo') ? new Promise(() => undefined) : realStat(target, ...(rest as []))) as typeof fs.promises.stat);
    try {
      const states = await probeTrashItems(library.db, rowsOf([...stalled, healthy]), { timeoutMs: 200, concurrency: 1 });
      // With one worker the order is fixed: items 0 and 1 answer, item 2 times out, items 3 to 9
      // are skipped, and the other root still answers.
      expect([...states.values()].map((entry) => entry.state)).toEqual([...Array(2).fill('present'), ...Array(8).fill('unavailable'), 'present']);
      // Items 0, 1 and 2 are stat'ed; the remaining seven cost no call and no wait.
      expect(spy.mock.calls.filter(([target]) => String(target).includes('item-')).length).toBe(3);
    } finally {
      spy.mockRestore();
    }
  });
});

describe('findOwningSourceRoot and runLimited', () => {
  it('takes the longest root that holds the path, the first of equal ones', () => {
    // A root must match whole path segments, so '/media/tv2' does not hold this file, and
    // '/media/tv' beats the shorter '/media'.
    expect(findOwningSourceRoot(['/media', '/media/tv', '/media/tv2'], '/media/tv/Show/a.mkv')).toBe('/media/tv');
    expect(findOwningSourceRoot(['/a/x', '/a/x/'], '/a/x/file')).toBe('/a/x');
    expect(findOwningSourceRoot(['/media/tv'], '/media/tv2/a.mkv')).toBeUndefined();
  });

  it('keeps at most the given number in flight, taking items in order', async () => {
    let inFlight = 0;
    let peak = 0;
    const started: number[] = [];
    await runLimited([1, 2, 3, 4, 5, 6, 7], 3, async (item) => {
      started.push(item);
      inFlight += 1;
      peak = Math.max(peak, inFlight);
      // Keeps each operation in flight while other workers start; without a wait here the peak
      // would be 1.
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
    });
    expect({ peak, started }).toEqual({ peak: 3, started: [1, 2, 3, 4, 5, 6, 7] });
  });
});
