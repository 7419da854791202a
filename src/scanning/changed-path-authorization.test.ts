/*
 * Checks which changed paths a limited scan may touch and in what spelling they come back. The
 * library cases add source rows to a temporary database first, while the plain-folder cases need
 * none. An accepted list keeps first-seen order, and a refusal carries the resolved path that
 * failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addLocationRow, addSourceRow } from '../../test/support/source-rows.ts';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { authorizeScanChangedPathsForSource, authorizeScanChangedPathsWithinRoot } from './changed-path-authorization.ts';

const library = useTempLibraries();
afterEach(() => invalidateSourceListCache());

describe('changed paths of a library folder', () => {
  it.each<[string, string[], unknown]>([
    ['two spellings of one path give one', ['/media/tv/Show/e1.mkv', '/media/tv/./Show//e1.mkv', '/media/tv/Show/e2.mkv'], { ok: true, paths: ['/media/tv/Show/e1.mkv', '/media/tv/Show/e2.mkv'] }],
    ['a path reached through another root comes back under the stored path', ['/mnt/backup-tv/Show/e1.mkv'], { ok: true, paths: ['/media/tv/Show/e1.mkv'] }],
    ['the folder itself is allowed', ['/media/tv'], { ok: true, paths: ['/media/tv'] }],
    ['a path in another folder nested in the same tree fails with it', ['/media/tv/Show/e1.mkv', '/media/tv/anime/a.mkv'], { ok: false, path: '/media/tv/anime/a.mkv' }],
    ['a path outside every folder fails with it', ['/media/tv/../films/f.mkv'], { ok: false, path: '/media/films/f.mkv' }],
  ])('%s', (_label, changed, expected) => {
    const { db } = library();
    const tv = addSourceRow(db, '/media/tv');
    addLocationRow(db, tv, '/mnt/backup-tv');
    // The nested source is the closer owner of /media/tv/anime/a.mkv, so the owner's id differs
    // from tv's and the whole list is refused.
    addSourceRow(db, '/media/tv/anime');
    expect(authorizeScanChangedPathsForSource(db, { id: tv, path: '/media/tv' }, changed)).toEqual(expected);
  });

  it('folds case for a Windows folder and answers in the stored spelling', () => {
    const { db } = library();
    const films = addSourceRow(db, 'D:\\Films');
    // The first path leaves Alien.mkv relative to the root and is joined to D:\Films; the second
    // has the same case-folded key and is dropped, so the first file name's spelling stays.
    expect(authorizeScanChangedPathsForSource(db, { id: films, path: 'D:\\Films' }, ['d:/films/Alien.mkv', 'D:\\FILMS\\alien.mkv'])).toEqual({
      ok: true,
      paths: ['D:\\Films\\Alien.mkv'],
    });
  });
});

describe('changed paths within a folder outside the library', () => {
  it.each<[string[], unknown]>([
    [['/downloads/x/a.mkv', '/downloads/x//a.mkv'], { ok: true, paths: ['/downloads/x/a.mkv'] }],
    [['/downloads/x/a.mkv', '/downloads/xy/b.mkv'], { ok: false, path: '/downloads/xy/b.mkv' }],
    [['relative/a.mkv'], { ok: false, path: `${process.cwd()}/relative/a.mkv` }],
  ])('%j within /downloads/x gives %j', (changed, expected) => {
    // The root's trailing slash is resolved away, and /downloads/xy shares only leading characters
    // with /downloads/x. A relative path resolves against the working directory, hence
    // process.cwd() in its expected value.
    expect(authorizeScanChangedPathsWithinRoot('/downloads/x/', changed)).toEqual(expected);
  });
});
