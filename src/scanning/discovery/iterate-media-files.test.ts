/*
 * Exercises discovery against real files, links and folders in temporary roots: first the whole
 * walk, then the ignore-file check for a single path, then the transport stream test on an open
 * descriptor. `tree` writes a fixture from a map of relative names to bodies and records its root
 * for deletion after each test. `collect` gathers full entries where size, identity or disc type
 * matter, and `relativePaths` reduces them to sorted names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isLeftOutByIgnoreFile } from './ignore-files.ts';
import { iterateMediaFiles } from './iterate-media-files.ts';
import { looksLikeTransportStream } from './probe.ts';
import type { DiscoveryOptions } from './walk.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string | Buffer>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-discovery-'));
  made.push(root);
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), body);
  }
  return root;
}

async function collect(root: string, options: DiscoveryOptions = {}) {
  const entries = [];
  for await (const entry of iterateMediaFiles(root, options)) entries.push(entry);
  return entries;
}

async function relativePaths(root: string, options: DiscoveryOptions = {}): Promise<string[]> {
  // Sorting keeps the expectations free of walk order, which differs for links since they are
  // followed after the plain entries.
  return (await collect(root, options)).map((entry) => path.relative(root, entry.path)).sort();
}

/**
 * Sync bytes at 0 and 188 in a 200-byte body match the head that the probe reads, so both
 * positions are really tested and not excused by a short read.
 */
const tsPacket = (): Buffer => {
  const head = Buffer.alloc(200);
  head[0] = 0x47;
  head[188] = 0x47;
  return head;
};

/**
 * A structure full enough to count as a disc; the index file alone, as in "Broken" below, is
 * reported as incomplete instead.
 */
const bluray = (folder: string): Record<string, string> => ({
  [`${folder}/BDMV/index.bdmv`]: 'i',
  [`${folder}/BDMV/MovieObject.bdmv`]: 'm',
  [`${folder}/BDMV/PLAYLIST/00000.mpls`]: 'p',
  [`${folder}/BDMV/CLIPINF/00000.clpi`]: 'c',
  [`${folder}/BDMV/STREAM/00000.m2ts`]: 's',
});

describe('iterateMediaFiles', () => {
  it('yields media files under the housekeeping, sample, marker and pattern rules', async () => {
    const root = tree({
      'Film (2020)/Film (2020).mkv': 'x',
      'Film (2020)/Sample/film-sample.mkv': 'x',
      'Film (2020)/notes.txt': 'x',
      '@eaDir/thumb.mkv': 'x',
      'lost+found/lost.mkv': 'x',
      'Hidden/.nomedia': '',
      'Hidden/secret.mkv': 'x',
      '.nomedia': '',
      'Show/.plexignore': '# extras left out\nExtras\n*.avi\n',
      'Show/Extras/making-of.mkv': 'x',
      'Show/S01E01.mkv': 'x',
      'Show/S01E02.avi': 'x',
      'Recording/good.ts': tsPacket(),
      'Recording/bad.ts': 'not a stream at all',
      'Recording/empty.ts': '',
      'x.part.mkv': 'x',
      'App.app/inside.mkv': 'x',
      ...bluray('Disc Film'),
    });
    const ignored: Array<{ path: string; reason: string }> = [];
    // The root's own marker leaves nothing out, while the same marker in "Hidden" drops that
    // subtree. In "Show" the comment line is passed over, "Extras" drops the folder and "*.avi"
    // drops S01E02, so S01E01 alone remains.
    expect(await relativePaths(root, { onIgnoredMediaFile: (file) => ignored.push(file) })).toEqual([
      'Disc Film/BDMV/index.bdmv',
      'Film (2020)/Film (2020).mkv',
      'Recording/good.ts',
      'Show/S01E01.mkv',
      'x.part.mkv',
    ]);
    // Only the sample reaches the callback: files dropped by markers, patterns, folder names or a
    // failed head check are left out without a report.
    expect(ignored).toEqual([{ path: path.join(root, 'Film (2020)/Sample/film-sample.mkv'), reason: 'sample' }]);
    const disc = (await collect(root)).find((entry) => entry.path.endsWith('index.bdmv'));
    expect(disc?.discStructure).toBe('bluray');
  });

  it('reports an incomplete disc and a loose DVD folder by its control file', async () => {
    const root = tree({
      'Broken/BDMV/index.bdmv': 'i',
      'Old Film/VIDEO_TS.IFO': 'i',
      'Old Film/VTS_01_0.IFO': 'i',
      'Old Film/VTS_01_1.VOB': 'v',
      'Half DVD/VIDEO_TS.IFO': 'i',
    });
    const incomplete: string[] = [];
    const entries = await collect(root, { onIncompleteDisc: (folder) => incomplete.push(folder) });
    // "Old Film" has its DVD files directly in the folder, with no VIDEO_TS folder, and still
    // becomes one entry. "Half DVD" has the control file but no title files, so it is reported and
    // not yielded.
    expect(entries.map((entry) => [path.relative(root, entry.path), entry.discStructure])).toEqual([['Old Film/VIDEO_TS.IFO', 'dvd']]);
    expect(incomplete.sort()).toEqual([path.join(root, 'Broken'), path.join(root, 'Half DVD')]);
  });

  it('yields hard links each and a file with its links once, under its direct path', async () => {
    const outside = tree({ 'Outside.mkv': 'o', '#recycle/Gone.mkv': 'g' });
    const root = tree({ 'A/Film.mkv': 'f', '#recycle/Binned.mkv': 'b' });
    fs.linkSync(path.join(root, 'A/Film.mkv'), path.join(root, 'A/Film hard.mkv'));
    fs.symlinkSync(path.join(root, 'A/Film.mkv'), path.join(root, 'Link to film.mkv'));
    fs.symlinkSync(path.join(outside, 'Outside.mkv'), path.join(root, 'Outside link.mkv'));
    fs.symlinkSync(path.join(root, '#recycle/Binned.mkv'), path.join(root, 'Binned link.mkv'));
    fs.symlinkSync(path.join(root, 'A'), path.join(root, 'Same folder'));
    fs.symlinkSync(path.join(root, 'nowhere.mkv'), path.join(root, 'Dangling.mkv'));
    const entries = await collect(root);
    // Both hard links appear because each has its own real path. The file link and the folder link
    // resolve to paths already yielded, the binned one passes through "#recycle", and the dangling
    // one is skipped without an error.
    expect(entries.map((entry) => path.relative(root, entry.path)).sort()).toEqual(['A/Film hard.mkv', 'A/Film.mkv', 'Outside link.mkv']);
    const [film, hard] = ['A/Film.mkv', 'A/Film hard.mkv'].map((name) => entries.find((entry) => entry.path === path.join(root, name)));
    // An identity exists only when size, device, inode and birth time are all above zero, so the
    // fixture's one-byte body matters: an empty file would have none.
    expect(film?.filesystemIdentity).toBeDefined();
    expect(film?.filesystemIdentity?.inode).toBe(hard?.filesystemIdentity?.inode);
  });

  it('yields a pending download at the root as one size-0 entry and nothing for an opaque package', async () => {
    const base = tree({ 'Film.mkv.download/Film.mkv': 'x', 'Photos.photoslibrary/a.mkv': 'x' });
    const pending = await collect(path.join(base, 'Film.mkv.download'));
    // The entry's path is the folder itself and the file inside is not yielded, so a download in
    // progress is not taken for finished media.
    expect(pending).toEqual([expect.objectContaining({ path: path.join(base, 'Film.mkv.download'), size: 0 })]);
    expect(await collect(path.join(base, 'Photos.photoslibrary'))).toEqual([]);
  });

  it('yields nothing once aborted and raises a root it cannot resolve', async () => {
    const root = tree({ 'a.mkv': 'x' });
    const controller = new AbortController();
    controller.abort();
    // The abort is tested before the root is resolved, so the result is an empty list and not an
    // error.
    expect(await collect(root, { signal: controller.signal })).toEqual([]);
    // Resolving the root has no catch around it, unlike a dangling link met inside the tree, so a
    // missing root cannot pass for an empty library.
    await expect(collect(path.join(root, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('isLeftOutByIgnoreFile', () => {
  it.each([
    ['Hidden/secret.mkv', true],
    ['Show/Extras/making-of.mkv', true],
    ['Show/S01E01.mkv', false],
    ['root.mkv', false],
  ])('%s left out: %s', async (name, expected) => {
    // The lower-case pattern must still match the folder "Extras", so matching ignores case. The
    // marker at the root leaves "root.mkv" in.
    const root = tree({ '.nomedia': '', 'Hidden/.ignore': '', 'Show/.plexignore': 'extras\n' });
    expect(await isLeftOutByIgnoreFile(path.join(root, name), root)).toBe(expected);
  });

  it('leaves no path outside the root out', async () => {
    const root = tree({ 'A/.nomedia': '' });
    // The file's parent folder is not within the root, so the upward climb ends before any folder
    // is read and the marker in "A" has no say.
    expect(await isLeftOutByIgnoreFile(path.join(os.tmpdir(), 'x.mkv'), path.join(root, 'A'))).toBe(false);
  });
});

describe('looksLikeTransportStream', () => {
  const head = (length: number, syncs: number[]): Buffer => {
    // The filler 0x11 differs from the sync byte 0x47, so only the listed positions can match.
    const bytes = Buffer.alloc(length, 0x11);
    for (const at of syncs) bytes[at] = 0x47;
    return bytes;
  };
  // With 100 bytes read, position 188 lies past the end and the first sync byte suffices. With 200
  // bytes read, 188 is inside the head, so a lone sync byte at 0 fails; the 192-byte layout is
  // tried at 4 and 196.
  it.each([
    ['188-byte packets', head(200, [0, 188]), true],
    ['a short file starting with a sync byte', head(100, [0]), true],
    ['192-byte packets', head(200, [4, 196]), true],
    ['a broken second packet', head(200, [0]), false],
    ['an empty file', Buffer.alloc(0), false],
    ['no sync byte', head(200, []), false],
  ])('%s: %s', async (_label, bytes, expected) => {
    const root = tree({ 'clip.ts': bytes });
    const fd = fs.openSync(path.join(root, 'clip.ts'), 'r');
    try {
      expect(await looksLikeTransportStream(fd)).toBe(expected);
    } finally {
      // The check leaves the descriptor open, so the caller has to close it, even when the
      // expectation fails.
      fs.closeSync(fd);
    }
  });
});
