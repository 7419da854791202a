/*
 * Runs path normalisation, target keys, acceptance and message building against expected results.
 * The normalisation cases work on a small real folder tree that is built anew before each test and
 * removed after it; `at` turns a short name into an absolute path below that tree. The
 * `normalizeImportPath`, target key and acceptance cases use literal paths and need no files, so
 * they can cover Windows rules on another system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopImportPathOwns, resolveDesktopImportTargetKey } from './desktop-import-entry.ts';
import { buildUnreachableDesktopImportMessage, buildUnsupportedNativeOpenError, partitionDesktopImportsForNativeOpen } from './import-acceptance.ts';
import { FS_IMPORT_PROBES, normalizeDesktopImportPaths, normalizeImportPath, type ImportProbes } from './import-paths.ts';

let root: string;

beforeEach(() => {
  // The temporary folder may itself be reached through a link, as on macOS. Entries carry real
  // paths, so without `realpathSync` the comparisons with `at(...)` would fail there.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-imports-')));
  fs.mkdirSync(path.join(root, 'Films', 'Deep', 'Er'), { recursive: true });
  // Each file holds one byte, which the `size: 1` expectation below relies on. The last name
  // really begins with a space and sits directly in `root`, not in `Films`.
  for (const name of ['Films/a.mkv', 'Films/b.mp4', 'Films/notes.txt', 'Films/Deep/Er/c.mkv', ' --x.mkv']) fs.writeFileSync(path.join(root, name), 'x');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const at = (name: string) => path.join(root, name);

describe('normalizeImportPath', () => {
  // The platform is passed in each row, so the result doesn't depend on the host. `/work` matters
  // just for the relative row: `Films` becomes `/work/Films`. The drive path row guards the case
  // where `C:` looks like a URL scheme.
  it.each([
    ['a file URL', 'file:///home/a/Film.mkv', 'linux', '/home/a/Film.mkv'],
    ['a Windows drive path', 'C:\\Movies', 'win32', 'C:\\Movies'],
    ['a link of the app scheme', 'corvanel://library', 'linux', null],
    ['a web link', 'https://example.com/a.mkv', 'linux', null],
    ['a relative path', 'Films', 'linux', '/work/Films'],
    ['empty text', '', 'linux', null],
  ] as const)('%s', (_case, raw, platform, expected) => {
    expect(normalizeImportPath(raw, platform, '/work')).toBe(expected);
  });
});

describe('normalizeDesktopImportPaths', () => {
  // Arguments are functions because the table is built while tests are collected, before
  // `beforeEach` has set `root`. In the switch row `--user-data-dir` swallows `a.mkv` as its
  // value, so just `Deep` is left; `--verbose` takes no value and swallows nothing.
  it.each([
    ['a folder and a file two levels inside it give the folder', () => [at('Films'), at('Films/Deep/Er/c.mkv')], [['directory', 'Films', undefined]]],
    ['the same folder twice gives one entry', () => [at('Films'), at('Films')], [['directory', 'Films', undefined]]],
    ['two files of one folder give one entry', () => [at('Films/a.mkv'), at('Films/b.mp4')], [['file', 'a.mkv', ['a.mkv', 'b.mp4']]]],
    ['a switch and its value are skipped', () => ['--user-data-dir', at('Films/a.mkv'), at('Films/Deep')], [['directory', 'Deep', undefined]]],
    ['a switch without a value leaves the next argument', () => ['--verbose', at('Films/Deep')], [['directory', 'Deep', undefined]]],
    ['" --x.mkv" naming a real file is taken', () => [' --x.mkv'], [['file', ' --x.mkv', undefined]]],
    ['" --nothing" naming nothing is a switch', () => [' --nothing'], []],
    ['a missing path gives nothing', () => [at('gone')], []],
  ])('%s', async (_case, args, expected) => {
    // `cwd` is the tree itself, so the bare argument ` --x.mkv` resolves to the file written with
    // that leading space.
    const entries = await normalizeDesktopImportPaths(args(), { cwd: root });
    expect(entries.map((entry) => [entry.entryKind, path.basename(entry.sourcePath), entry.sourcePaths?.map((p) => path.basename(p))])).toEqual(expected);
  });

  // `Linked` points to `Films`, so `Linked/a.mkv` must come out as `Films/a.mkv`: the folder part
  // is resolved and the file name is put back on it.
  it('resolves the folder of a linked file but keeps the file its own name, with its identity', async () => {
    fs.symlinkSync(at('Films'), at('Linked'));
    const [entry] = await normalizeDesktopImportPaths([at('Linked/a.mkv')]);
    expect(entry).toMatchObject({ targetPath: at('Films'), sourcePath: at('Films/a.mkv'), displayName: 'Films' });
    // Read as bigint so that a large inode number keeps all its digits when turned into the text
    // the snapshot holds.
    const status = fs.statSync(at('Films/a.mkv'), { bigint: true });
    expect(entry!.fileSnapshots).toEqual([expect.objectContaining({ device: status.dev.toString(), inode: status.ino.toString(), size: 1 })]);
  });

  it('ends a probe that never answers at the limit and names it once', async () => {
    const hanging: ImportProbes = {
      // This promise never settles, so the timer alone can end the probe. Other paths go to the
      // real file system, which shows that one dead share doesn't cost the reachable folder its
      // entry.
      stat: (target) => (target.includes('share') ? new Promise(() => undefined) : FS_IMPORT_PROBES.stat(target)),
      realpath: FS_IMPORT_PROBES.realpath,
    };
    const unreachable: string[] = [];
    const started = Date.now();
    const entries = await normalizeDesktopImportPaths(['/mnt/share/Film', at('Films')], { probes: hanging, timeoutMs: 50, onUnreachable: (p) => unreachable.push(p) });
    // The bound lies well above the 50 ms limit and below the default of 5000 ms, so a run that
    // ignored `timeoutMs` would fail here.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(entries.map((entry) => entry.targetPath)).toEqual([at('Films')]);
    expect(unreachable).toEqual(['/mnt/share/Film']);
    expect(buildUnreachableDesktopImportMessage([...unreachable, ...unreachable])).toBe("Can't reach Film. Check the drive and drop it again.");
  });
});

describe('target keys', () => {
  it('folds case and separators on Windows only, and owns by whole segments', () => {
    expect(resolveDesktopImportTargetKey('c:\\movies\\straße', 'win32')).toBe(resolveDesktopImportTargetKey('C:/MOVIES/STRAßE', 'win32'));
    expect(resolveDesktopImportTargetKey('/a/Films', 'linux')).not.toBe(resolveDesktopImportTargetKey('/a/films', 'linux'));
    expect(resolveDesktopImportTargetKey(42)).toBe('');
    // `/a/bc` begins with the text `/a/b` but is a different segment, hence false; a path also
    // counts as owning itself, hence the last true.
    expect([desktopImportPathOwns('/a/b', '/a/bc', 'linux'), desktopImportPathOwns('/a/b', '/a/b/c', 'linux'), desktopImportPathOwns('/a/b', '/a/b', 'linux')]).toEqual([false, true, true]);
    expect(desktopImportPathOwns('C:\\Media', 'c:/media/Film', 'win32')).toBe(true);
  });
});

describe('acceptance', () => {
  const fileEntry = (names: string[]) => ({
    targetPath: '/m',
    sourcePath: `/m/${names[0]}`,
    sourcePaths: names.length > 1 ? names.map((name) => `/m/${name}`) : undefined,
    entryKind: 'file' as const,
    displayName: 'm',
  });

  it('keeps the media file of a mixed entry and rejects the rest, folders always taken', () => {
    const folder = { targetPath: '/f', sourcePath: '/f', entryKind: 'directory' as const, displayName: 'f' };
    // `notes.txt` stands first in the mixed entry, so `sourcePath` has to move to `Film.MKV`. The
    // upper-case extension must still count as media.
    const result = partitionDesktopImportsForNativeOpen([folder, fileEntry(['notes.txt', 'Film.MKV']), fileEntry(['only.txt'])]);
    expect(result.acceptedImports).toEqual([folder, { targetPath: '/m', sourcePath: '/m/Film.MKV', entryKind: 'file', displayName: 'm', isMediaFile: true }]);
    expect(result.rejectedFilePaths).toEqual(['/m/notes.txt', '/m/only.txt']);
  });

  it('names five of seven unsupported files and the rest as a count', () => {
    const paths = Array.from({ length: 7 }, (_, index) => `C:\\Docs\\file${index}.txt`);
    // Eight paths go in, but the repeated first one counts once: seven distinct files, five named,
    // 2 more. Counting the repeat would give 3.
    const error = buildUnsupportedNativeOpenError([...paths, paths[0]!]);
    expect(error?.title).toBe('Unsupported files');
    expect(error?.message).toMatch(/^Corvanel can add folders or these media files: MKV, MP4, .*\.\n\nNot added: file0\.txt, file1\.txt, file2\.txt, file3\.txt, file4\.txt, and 2 more$/);
    expect(buildUnsupportedNativeOpenError(['/a/b.txt'])?.title).toBe('Unsupported file');
    expect(buildUnsupportedNativeOpenError([])).toBeNull();
  });
});
