/*
 * Checks, table by table, the link builder of the folders page and the splitter that cuts a path
 * into its folder part and last segment.
 */
import { describe, expect, it } from 'vitest';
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
  // "/" is trimmed to nothing and "/media" has its only separator at index 0, so both come back
  // whole with an empty folder.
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
