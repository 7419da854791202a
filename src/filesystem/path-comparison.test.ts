/*
 * Checks how path text is turned into comparison keys and how those keys drive equality,
 * containment, lookup and alias matching. Most cases are tables that pair Windows and POSIX
 * spellings with the expected answer, and nothing reads a disk. The answers depend on the form of
 * the text, so the tables for both styles hold on any host.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createComparablePathIndex,
  foldWindowsOrdinalPathCase,
  getRelativePathWithinSourceRoot,
  isWindowsStylePathSyntax,
  isPathWithinRoot,
  normalizeComparablePath,
  normalizeFilesystemAliasCandidateKey,
  normalizeLexicalPath,
  pathsEqual,
} from './path-comparison.ts';

describe('path style', () => {
  it.each([
    ['C:\\Media', true],
    ['d:/tv', true],
    ['\\\\nas\\media', true],
    ['//nas/media', true],
    ['C:', false],
    ['C:movies', false],
    ['//nas', false],
    ['//nas/', false],
    ['media/tv', false],
    ['/mnt/media', false],
  ])('%s is Windows style: %s', (text, expected) => {
    expect(isWindowsStylePathSyntax(text)).toBe(expected);
  });
});

// A share root keeps its closing slash, because resolving yields the root with one and trailing
// separators are only stripped from paths longer than their root. "C:\" keeps its slash for the
// same reason.
describe('comparison key', () => {
  it.each([
    ['C:\\Media\\Movies\\', 'C:/MEDIA/MOVIES'],
    ['c:/media/MOVIES', 'C:/MEDIA/MOVIES'],
    ['\\\\nas\\Share\\TV\\..\\Films', '//NAS/SHARE/FILMS'],
    ['\\\\nas\\share', '//NAS/SHARE/'],
    ['C:\\', 'C:/'],
    ['/mnt/Media/./TV//', '/mnt/Media/TV'],
    ['/mnt/Media', '/mnt/Media'],
    ['C:\\Straße\\é', 'C:/STRAßE/É'],
  ])('%s gives %s', (input, key) => {
    expect(normalizeComparablePath(input)).toBe(key);
  });

  it('gives a POSIX path its resolved form, whether or not it is already resolved', () => {
    // The list mixes paths the resolved-form shortcut accepts, such as "/a/.b" and "/a/...", with
    // ones it must refuse, such as "/a/..". Expected values are computed, since "rel/x" and the
    // empty string resolve against the working directory.
    const inputs = ['/', '//', '/a/', '/a/.', '/a/..', '/a/../b', '/a/./b', '/a/.b', '/a/..b', '/a/...', '/a//b', '/.', '/..', 'rel/x', '', '/a b/c.mkv'];
    expect(inputs.map((input) => normalizeComparablePath(input))).toEqual(inputs.map((input) => path.posix.resolve(input)));
  });

  it.each([
    ['C:\\Media', 'c:/MEDIA/', true],
    ['\\\\NAS\\tv', '//nas/TV', true],
    ['/mnt/Media', '/mnt/media', false],
    ['C:\\Straße', 'C:\\STRASSE', false],
    ['/a/b', '/a/bc', false],
    ['/a/b/', '/a/b', true],
  ])('%s equals %s: %s', (left, right, expected) => {
    // The platform passed here is ignored: Windows spellings still compare without case under
    // "linux".
    expect(pathsEqual(left, right, { platform: 'linux' })).toBe(expected);
  });

  it('folds per code point and keeps letters whose upper form is longer', () => {
    // "ß" and "ﬁ" would each become two letters, so they stay, while "é" has a single-letter upper
    // form.
    expect(foldWindowsOrdinalPathCase('straße ﬁle é')).toBe('STRAßE ﬁLE É');
  });
});

describe('relative path within a root', () => {
  it.each([
    ['C:\\Media', 'c:/media/Movies/Film (2001)/film.mkv', 'Movies\\Film (2001)\\film.mkv'],
    ['C:\\Media', 'c:/media/Shows/a.mkv', 'Shows\\a.mkv'],
    ['/media/tv', '/media/tv', ''],
    ['/media/tv/', '/media/tv/show/a.mkv', 'show/a.mkv'],
    ['/media/tv', '/media/tv2/show', null],
    ['/mnt/media', '/mnt/Media/x', null],
    ['/nas', '//nas/share/x', null],
    ['//nas/share', '/nas/share/x', null],
    ['\\\\NAS\\Share', '//nas/share/TV/a.mkv', 'TV\\a.mkv'],
    ['C:\\Media\\Movies', 'C:\\Media', null],
  ])('%s holds %s as %s', (root, candidate, expected) => {
    // The answer is cut from the candidate's own segments, so it keeps the candidate's letter
    // case. An empty string means the root itself and null means outside, so the two must not be
    // tested alike.
    expect(getRelativePathWithinSourceRoot(root, candidate, { platform: 'win32' })).toBe(expected);
  });
});

describe('path within a root', () => {
  it.each([
    ['/media/tv', '/media/tv/show/a.mkv', true],
    ['/media/tv', '/media/tv', true],
    ['/media/tv/', '/media/tv', true],
    ['/media/tv', '/media/tv/', true],
    ['/media/tv', '/media/tv2', false],
    ['/media/tv', '/media/tv2/show', false],
    ['/media/tv/show', '/media/tv', false],
    ['/media/tv', '/media/tv/..foo/a.mkv', true],
    ['/media/tv', '/media/tv/../tv2', false],
    ['/', '/anything', true],
    ['C:\\', 'c:/media', true],
    ['C:\\Media', 'c:\\MEDIA\\Shows', true],
    ['C:\\Media', 'D:\\Media', false],
    ['\\\\nas\\share', '//NAS/Share/tv', true],
    ['\\\\nas\\share', '\\\\nas\\share2\\tv', false],
    ['\\\\nas\\share', '\\\\other\\share\\tv', false],
  ])('%s holds %s: %s', (root, candidate, expected) => {
    // "..foo" is an ordinary name and stays inside, while "/media/tv/../tv2" resolves to
    // "/media/tv2" before names are compared.
    expect(isPathWithinRoot(root, candidate)).toBe(expected);
  });
});

describe('comparable path index', () => {
  const rows = [
    { id: 1, path: '/mnt/tv2/x.mkv' },
    { id: 2, path: '/mnt/tv/b.mkv' },
    { id: 3, path: '/mnt/tv' },
    { id: 4, path: '/mnt/tv/a.mkv' },
    { id: 5, path: 'C:\\x.mkv' },
    { id: 6, path: 'c:/' },
    { id: 7, path: 'C:\\' },
    { id: 8, path: 'C:\\Media\\y.mkv' },
  ];
  const index = createComparablePathIndex(rows, (row) => row.path);

  it('finds by key and lists equal keys in input order', () => {
    expect(index.find('c:\\X.MKV')?.id).toBe(5);
    expect(index.findAll('C:/').map((r) => r.id)).toEqual([6, 7]);
    expect(index.findAll('/mnt/TV')).toEqual([]);
  });

  it('lists the root first, then what lies below it in key order, each once', () => {
    expect(index.findAtOrBelow('/mnt/tv/').map((r) => r.id)).toEqual([3, 4, 2]);
    // The root key "C:/" already ends in a slash, so it is its own prefix and the scan meets rows
    // 6 and 7 again; skipping equal keys lists them once. "C:/MEDIA/Y.MKV" then sorts before
    // "C:/X.MKV".
    expect(index.findAtOrBelow('c:\\').map((r) => r.id)).toEqual([6, 7, 8, 5]);
  });
});

describe('alias candidate key', () => {
  it('is shared by spellings that differ in case or composition, on every style', () => {
    // The second spelling writes É as E plus a combining accent, which NFC joins before case is
    // folded.
    expect(normalizeFilesystemAliasCandidateKey('/Vol/Movies/Amélie.mkv')).toBe(
      normalizeFilesystemAliasCandidateKey('/vol/movies/AME\u0301LIE.mkv'),
    );
    expect(normalizeFilesystemAliasCandidateKey('C:\\Media\\a.mkv')).toBe('C:/MEDIA/A.MKV');
    const folder = normalizeFilesystemAliasCandidateKey('C:\\Media');
    // A folder's key plus a slash must begin the key of what lies below it, so prefix searches
    // work.
    expect(normalizeFilesystemAliasCandidateKey('c:/media/TV/a.mkv').startsWith(`${folder}/`)).toBe(true);
  });
});

describe('lexical comparison for screens', () => {
  it.each([
    ['C:\\', 'C:/'],
    ['c:\\media\\tv\\', 'C:/MEDIA/TV'],
    ['a/b/../c', 'a/c'],
    ['', '/'],
    ['\\\\nas\\share', '//NAS/SHARE'],
    ['/mnt//tv/./x/', '/mnt/tv/x'],
  ])('%s gives %s', (input, key) => {
    // Unlike the comparison key, this form leaves relative text relative and drops the slash after
    // a share root.
    expect(normalizeLexicalPath(input)).toBe(key);
  });
});
