import { describe, expect, it } from 'vitest';
import { chunkIds } from './chunk-ids.ts';
import { folderPageHref } from './folder-page-href.ts';
import { splitFolderPath } from './folder-path.tsx';

describe('folderPageHref', () => {
  it.each([
    [{}, '/folders'],
    [{ source: null, tab: undefined }, '/folders'],
    [{ source: 3 }, '/folders?source=3'],
    [{ id: [1, null, 2], q: 'a b' }, '/folders?id=1&id=2&q=a+b'],
  ])('%j gives %s', (params, href) => {
    expect(folderPageHref(params)).toBe(href);
  });
});

describe('splitFolderPath', () => {
  it.each([
    ['/media/films', '/media/', 'films'],
    ['/media/films/', '/media/', 'films'],
    ['C:\\Media\\Films', 'C:\\Media\\', 'Films'],
    ['\\\\nas\\share/Mixed\\Shows\\', '\\\\nas\\share/Mixed\\', 'Shows'],
    ['/media', '', '/media'],
    ['films', '', 'films'],
    ['/', '', '/'],
  ])('%s shows %s and %s', (path, folder, last) => {
    expect(splitFolderPath(path)).toEqual({ folder, last });
  });
});

describe('chunkIds', () => {
  it('cuts 1,001 distinct ids into 500, 500 and 1, keeping the order of first appearance', () => {
    const ids = Array.from({ length: 1001 }, (_, i) => 1001 - i);
    const batches = chunkIds([...ids, 5, 1001]);
    expect(batches.map((batch) => batch.length)).toEqual([500, 500, 1]);
    expect(batches.flat()).toEqual(ids);
  });

  it('counts repeated ids once and gives no batch for none', () => {
    expect(chunkIds([3, 3, 1, 3, 2], 2)).toEqual([[3, 1], [2]]);
    expect(chunkIds([])).toEqual([]);
  });
});
