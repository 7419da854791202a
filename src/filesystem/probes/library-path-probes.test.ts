/*
 * Checks library probes against real files in a temporary folder, from single checks up to cached
 * folder probes. The first groups run the probe script in real child processes, while the batch
 * and deadline tests install a counting runner to see how many requests leave the process. The
 * last group mostly feeds text to the answer and mount table parsers. The container setting, the
 * runner and the cache are shared module state, so the hooks set or reset them around each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectDiscDirectory } from '../disc-structures.ts';
import {
  buildLibraryProbeCheck,
  createLibraryProbeDeadline,
  parseProbeAnswer,
  probeLibraryChecksBounded,
  probeLibraryDestinationFoldersBounded,
  probeLibraryDiscDirectory,
  probeLibraryFilesBounded,
  probeLibraryFolder,
  probeLibraryLocationIdentity,
  setLibraryProbeContainerSetting,
} from './library-path-probes.ts';
import { clearLibraryProbeCache, findLinuxLibraryMountBoundary, probeFileExists, probeLibraryFolderCached, probeSameFolder } from './library-folder-cache.ts';
import { setLibraryProbeRunner } from './probe-runners.ts';
import { countingRunner, runProbesAsNobody } from '../../../test/support/probe-runners.ts';

/**
 * A fresh folder for each test. Its real path is taken because the system's temporary folder may
 * itself be a link, and reported paths are compared with paths built from this one.
 */
let root: string;
beforeEach(() => {
  // Pinned to "not in a container", so the results do not depend on where the suite runs; in a
  // container a folder on the root file system would be refused.
  setLibraryProbeContainerSetting(false);
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-probes-')));
});
afterEach(() => {
  setLibraryProbeContainerSetting(undefined);
  setLibraryProbeRunner(undefined);
  // Cached successes outlive a test, and a leftover one would throw off the request counts.
  clearLibraryProbeCache();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Makes missing parent folders and returns the absolute path. The default content is one byte,
 * which matters where sizes are compared.
 */
function write(relative: string, bytes = 'x'): string {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

describe('the probe script, in real child processes', () => {
  // Each row makes something under the root and then probes a target that may lie deeper. For
  // "f/new/deeper" only "f" exists, and the destination still passes; with "f" a file, "f/new"
  // fails as not_directory.
  it.each([
    ['a folder', (r: string) => fs.mkdirSync(path.join(r, 'f')), 'f', 'directory', { ok: true }],
    ['a file as a folder', (r: string) => fs.writeFileSync(path.join(r, 'f'), 'x'), 'f', 'directory', { ok: false, reason: 'not_directory' }],
    ['a missing folder', () => undefined, 'f', 'directory_read', { ok: false, reason: 'ENOENT' }],
    ['a file', (r: string) => fs.writeFileSync(path.join(r, 'f'), 'abc'), 'f', 'readable_file', { ok: true }],
    ['a folder as a file', (r: string) => fs.mkdirSync(path.join(r, 'f')), 'f', 'file', { ok: false, reason: 'not_file' }],
    ['a destination not made yet', (r: string) => fs.mkdirSync(path.join(r, 'f')), 'f/new/deeper', 'destination', { ok: true }],
    ['a destination under a file', (r: string) => fs.writeFileSync(path.join(r, 'f'), 'x'), 'f/new', 'destination', { ok: false, reason: 'not_directory' }],
  ] as const)('%s', async (_label, make, target, kind, expected) => {
    make(root);
    // Only the destination rows hand over the root as well, as the fourth argument.
    const check = buildLibraryProbeCheck(path.join(root, target), kind, {}, kind.startsWith('destination') ? root : undefined);
    const failure = await probeLibraryChecksBounded([check]);
    // Null means that no check failed.
    if (expected.ok) {
      expect(failure).toBeNull();
    } else {
      // The path is matched loosely: it must lie under the root but need not equal the target.
      expect(failure?.result).toMatchObject({ ...expected, path: expect.stringContaining(root) as unknown });
    }
  });

  it('refuses a file of another size and names the failing one of many', async () => {
    const files = [write('a.mkv', 'aaaa'), write('b.mkv', 'bb')];
    expect(await probeLibraryFilesBounded(files, { expectedSizes: [4, 2] })).toEqual({ ok: true });
    // Sizes pair with files by index. The second file holds 2 bytes, so expecting 3 fails that one
    // and its path is reported, though the first file matches.
    expect(await probeLibraryFilesBounded(files, { expectedSizes: [4, 3] })).toEqual({ ok: false, reason: 'size_mismatch', path: files[1] });
    expect(await probeLibraryFilesBounded([])).toEqual({ ok: true });
  });

  it('captures the identity of a Linux folder and refuses a folder whose identity differs', async () => {
    fs.mkdirSync(path.join(root, 'lib'));
    const captured = await probeLibraryLocationIdentity(path.join(root, 'lib'));
    expect(captured).toMatchObject({ ok: true, filesystemIdentity: { version: 1, platform: 'linux' } });
    // Narrows the type for the lines below; the expectation above has already failed the test if
    // there is no identity.
    if (!captured.ok || !captured.filesystemIdentity) return;
    const expectedFilesystemIdentity = captured.filesystemIdentity;
    const folder = path.join(root, 'lib');
    expect(await probeLibraryFolder(folder, { identityPath: folder, expectedFilesystemIdentity })).toEqual({ ok: true });
    // Only the mount source differs from the captured identity, which shows that this one field is
    // enough for a refusal.
    const other = { ...expectedFilesystemIdentity, mountSource: '/dev/elsewhere' };
    expect(await probeLibraryFolder(folder, { identityPath: folder, expectedFilesystemIdentity: other })).toMatchObject({ ok: false, reason: 'identity_mismatch' });
  });

  it('answers same-folder and file-exists questions for the callers that take checks', async () => {
    fs.mkdirSync(path.join(root, 'a'));
    fs.symlinkSync(path.join(root, 'a'), path.join(root, 'link'));
    expect(await probeSameFolder(path.join(root, 'a'), path.join(root, 'link'))).toBe('yes');
    // A missing folder counts as a definite "no", not as "unknown".
    expect(await probeSameFolder(path.join(root, 'a'), path.join(root, 'gone'))).toBe('no');
    expect(await probeFileExists(write('x.mkv'))).toBe('yes');
    expect(await probeFileExists(path.join(root, 'none.mkv'))).toBe('no');
  });

  it('refuses a read-only folder for writing but not for reading, as an unprivileged user', async () => {
    // Without the switch to an unprivileged user the test ends here and asserts nothing: root may
    // write whatever the mode bits say.
    if (!runProbesAsNobody()) return;
    fs.mkdirSync(path.join(root, 'ro'), { mode: 0o555 });
    // mkdtemp makes the root with mode 0700, which another user cannot enter. Opening it leaves
    // the inner folder's 0555 as the one reason for a refusal.
    fs.chmodSync(root, 0o755);
    const folder = path.join(root, 'ro');
    // No access is named here, so this also pins writing as the default.
    expect(await probeLibraryFolder(folder)).toEqual({ ok: false, reason: 'not_writable', path: folder });
    expect(await probeLibraryFolder(folder, { requiredAccess: 'read' })).toEqual({ ok: true });
  });
});

describe('disc folders', () => {
  // The incomplete variant still gets an empty STREAM folder, so what the probe must notice is the
  // missing stream file, not a missing folder.
  const bluray = (complete: boolean): string => {
    const bdmv = path.join(root, 'Movie', 'BDMV');
    write('Movie/BDMV/index.bdmv');
    write('Movie/BDMV/MovieObject.bdmv');
    write('Movie/BDMV/PLAYLIST/00000.mpls');
    write('Movie/BDMV/CLIPINF/00001.clpi');
    if (complete) write('Movie/BDMV/STREAM/00001.m2ts');
    else fs.mkdirSync(path.join(bdmv, 'STREAM'), { recursive: true });
    return bdmv;
  };
  // The incomplete variant keeps VTS_01_1.VOB but lacks VTS_01_0.IFO, the information file of the
  // same title set.
  const dvd = (complete: boolean): string => {
    write('Film/VIDEO_TS/VIDEO_TS.IFO');
    write('Film/VIDEO_TS/VTS_01_1.VOB');
    if (complete) write('Film/VIDEO_TS/VTS_01_0.IFO');
    return path.join(root, 'Film', 'VIDEO_TS');
  };
  // The rule exists twice, once in the host's detectDiscDirectory and once in the probe. Each
  // folder goes through both, so a change to one alone shows up here.
  it.each([
    ['a complete Blu-ray', () => bluray(true), 'bluray', true],
    ['a Blu-ray without its stream', () => bluray(false), 'bluray', false],
    ['a complete DVD', () => dvd(true), 'dvd', true],
    ['a DVD without its title set', () => dvd(false), 'dvd', false],
  ] as const)('%s reads the same through the probe and the host rule', async (_label, make, type, complete) => {
    const folder = make();
    expect(detectDiscDirectory(folder, type) !== undefined).toBe(complete);
    const result = await probeLibraryDiscDirectory(folder, type);
    // Folds success and failure into one value, so a failure for some other reason does not pass
    // as incomplete_disc.
    expect(result.ok ? true : result.reason).toBe(complete ? true : 'incomplete_disc');
  });
});

describe('batches and deadlines', () => {
  it('sends 257 checks of one chunk as two requests, the second with a fresh budget', async () => {
    const requests = countingRunner();
    // 1028 files make four chunks of 257. Each chunk needs two requests, which gives the 8 counted
    // below.
    const files = Array.from({ length: 257 * 4 }, (_, i) => write(`f${i}.mkv`));
    expect(await probeLibraryFilesBounded(files)).toEqual({ ok: true });
    expect(requests).toHaveLength(8);
  });

  it('names the lowest failing index when two chunks fail', async () => {
    countingRunner();
    // Files 2 and 6 are never written. The answer must name 2, whichever failure is reported
    // first.
    const files = Array.from({ length: 8 }, (_, i) => (i === 2 || i === 6 ? path.join(root, `missing${i}`) : write(`f${i}.mkv`)));
    const checks = files.map((file) => buildLibraryProbeCheck(file, 'readable_file'));
    expect(await probeLibraryChecksBounded(checks)).toMatchObject({ index: 2, result: { reason: 'ENOENT', path: files[2] } });
    // The second destination lies under files[0], a plain file, so index 1 fails while the root at
    // index 0 passes.
    const destinations = await probeLibraryDestinationFoldersBounded([{ path: root }, { path: path.join(files[0]!, 'x') }]);
    expect(destinations).toMatchObject({ ok: false, index: 1, reason: 'not_directory' });
  });

  it('fails at once when the deadline has passed or the caller cancelled, without a runner', async () => {
    const requests = countingRunner();
    const aborted = new AbortController();
    aborted.abort();
    expect(await probeLibraryFolder(root, { signal: aborted.signal })).toEqual({ ok: false, reason: 'aborted', path: root });
    // A budget of -1 ms gives a deadline that is already in the past.
    expect(await probeLibraryFolder(root, { deadlineAt: createLibraryProbeDeadline(-1) })).toEqual({ ok: false, reason: 'unresponsive', path: root });
    // Both refusals came before any request was sent.
    expect(requests).toEqual([]);
  });

  it('shares one runner between concurrent cached probes, and lets a shorter deadline give up alone', async () => {
    let release: (() => void) | undefined;
    // The runner never answers, so each wait below can end only by its deadline.
    const requests = countingRunner({ silent: () => true });
    const first = probeLibraryFolderCached(root, { timeoutMs: 400 });
    const second = probeLibraryFolderCached(root, { timeoutMs: 400 });
    // Keeps timeoutMs at 400 because that value is part of the cache key. With 50 there the call
    // would start a runner of its own; a deadlineAt of its own lets it join the shared one and
    // still leave after 50 ms.
    const short = probeLibraryFolderCached(root, { timeoutMs: 400, deadlineAt: createLibraryProbeDeadline(50) });
    expect(await short).toEqual({ ok: false, reason: 'unresponsive', path: root });
    expect(await first).toMatchObject({ ok: false, reason: 'unresponsive' });
    expect(await second).toMatchObject({ ok: false, reason: 'unresponsive' });
    expect(requests).toHaveLength(1);
    void release;
  });

  it('reuses a success for a while and never a failure', async () => {
    const requests = countingRunner();
    expect(await probeLibraryFolderCached(root)).toEqual({ ok: true });
    expect(await probeLibraryFolderCached(root)).toEqual({ ok: true });
    // The second call was served from the cache.
    expect(requests).toHaveLength(1);
    const missing = path.join(root, 'offline');
    await probeLibraryFolderCached(missing);
    await probeLibraryFolderCached(missing);
    // One request for the root and two for the missing folder, as each failure is asked again.
    expect(requests).toHaveLength(3);
    // Moves the clock past the lifetime of a cached success without waiting. The root is then
    // probed anew, which makes the fourth request.
    const later = performance.now() + 5_001;
    const clock = vi.spyOn(performance, 'now').mockReturnValue(later);
    try {
      await probeLibraryFolderCached(root);
      expect(requests).toHaveLength(4);
    } finally {
      // The hooks do not undo this spy, so a frozen clock would leak into later tests if an
      // expectation failed.
      clock.mockRestore();
    }
  });
});

describe('answers and mount tables', () => {
  // A size that is not a usable whole number is dropped while the success stands. 1e300 is there
  // because Number.isInteger accepts it, so a plain integer test would let it through. A refusal
  // without a reason reads as "unavailable", and valid JSON that is no object, such as null, as
  // probe_failed.
  it.each([
    ['{"ok":true,"size":12}', { ok: true, size: 12 }],
    ['{"ok":true,"size":1.5}', { ok: true }],
    ['{"ok":true,"size":1e300}', { ok: true }],
    ['{"ok":false}', { ok: false, reason: 'unavailable' }],
    ['{"ok":false,"reason":"ENOENT","path":"/x"}', { ok: false, reason: 'ENOENT', path: '/x' }],
    ['not json', { ok: false, reason: 'probe_failed' }],
    ['null', { ok: false, reason: 'probe_failed' }],
  ])('%s reads as %o', (text, expected) => {
    expect(parseProbeAnswer(text)).toEqual(expected);
  });

  // The id is compared when the caller passes one; the rows above pass none and are read without
  // it.
  it('refuses an answer to another request', () => {
    expect(parseProbeAnswer('{"id":"b","ok":true}', 'a')).toEqual({ ok: false, reason: 'probe_failed' });
    expect(parseProbeAnswer('{"id":"a","ok":true}', 'a')).toEqual({ ok: true });
  });

  const mountInfo = fs.readFileSync(new URL('../../../test/fixtures/filesystem/mountinfo.txt', import.meta.url), 'utf8');
  // The rows cover the deepest of nested mounts, a trailing slash, a mount point with a space, a
  // path that only "/" holds, and an expected root that does or does not contain the target. The
  // space row depends on decoding, since fields are split at whitespace.
  it.each([
    ['/srv/media/tv/Show', null, '/srv/media/tv'],
    ['/srv/media/movies/', null, '/srv/media'],
    ['/mnt/My Films/Alien', null, '/mnt/My Films'],
    ['/home/user', null, null],
    ['/srv/media/tv/Show', '/srv/media', '/srv/media/tv'],
    ['/srv/media/tv/Show', '/mnt', null],
  ])('%s (inside %s) lies on the mount %s', (target, expectedRoot, boundary) => {
    expect(findLinuxLibraryMountBoundary(target, expectedRoot, mountInfo)).toBe(boundary);
  });

  it('in a container asks every check for a mounted file system instead of a boundary', async () => {
    setLibraryProbeContainerSetting(true);
    // Building a check reads no file, so this path need not exist.
    const check = buildLibraryProbeCheck('/mnt/media/Film.mkv', 'file');
    expect(check).toMatchObject({ requireMountedFilesystem: true });
    expect(check).not.toHaveProperty('mountBoundary');
    // The root file system never counts as the library's mount.
    expect(await probeLibraryFolder(root)).toMatchObject({ ok: false, reason: 'not_on_volume' });
    // The setting is read when a check is built: the same path now carries a boundary, /mnt/media,
    // and its parent /mnt.
    setLibraryProbeContainerSetting(false);
    expect(buildLibraryProbeCheck('/mnt/media/Film.mkv', 'file')).toMatchObject({ mountBoundary: '/mnt/media', mountBoundaryParent: '/mnt' });
  });
});
