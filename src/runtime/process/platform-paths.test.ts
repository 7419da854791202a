/*
 * Pins down the path rules with literal inputs. Windows forms are recognised by their spelling, so
 * those cases give the same answer on every host, while the POSIX cases rely on the host's own
 * rules where the code uses them.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { getKnownLibraryMountBoundary, getLibraryMountRoot, isWindowsStyleAbsolutePath, normalizeFsPath, platformDirname } from './platform-paths.ts';

describe('platform paths', () => {
  // A bare `/Volumes` has no boundary, but bare `/media` and `/run/media` are their own. Below
  // `/run/media` up to two more segments count, so `Films` is cut from the last such row.
  it.each([
    ['/Volumes', null],
    ['/Volumes/Media/Films', '/Volumes/Media'],
    ['/home/ann/films', null],
    ['/srv/media', null],
    ['/media', '/media'],
    ['/mnt/nas/tv', '/mnt/nas'],
    ['/run/media', '/run/media'],
    ['/run/media/ann', '/run/media/ann'],
    ['/run/media/ann/Disk/Films', '/run/media/ann/Disk'],
    ['D:/Films', 'D:\\'],
    ['\\\\server\\share\\tv', '\\\\server\\share\\'],
  ])('mount boundary of %s is %s', (input, expected) => {
    expect(getKnownLibraryMountBoundary(input)).toBe(expected);
  });

  it('falls back to the POSIX root without a known boundary', () => {
    expect(getLibraryMountRoot('/home/ann')).toBe('/');
  });

  // Two forward slashes do not make a UNC path, and a drive letter needs a separator after it.
  it.each([
    ['D:/Films', true],
    ['c:\\x', true],
    ['\\\\server\\share', true],
    ['//server/share', false],
    ['/home', false],
    ['D:', false],
  ])('%s is Windows-style: %s', (input, expected) => {
    expect(isWindowsStyleAbsolutePath(input)).toBe(expected);
  });

  it('takes the parent of a Windows path with Windows rules on any host', () => {
    expect(platformDirname('D:\\Films\\Alien (1979)\\alien.mkv')).toBe('D:\\Films\\Alien (1979)');
  });

  it('turns file URLs into paths and refuses other protocols', () => {
    expect(normalizeFsPath(pathToFileURL('/tmp/a b.mkv'))).toBe('/tmp/a b.mkv');
    expect(normalizeFsPath('file:///tmp/a%20b.mkv')).toBe('/tmp/a b.mkv');
    expect(normalizeFsPath('/tmp/plain')).toBe('/tmp/plain');
    expect(() => normalizeFsPath(new URL('https://example.com/x'))).toThrow('Unsupported URL protocol for filesystem path: https:');
  });
});
