/*
 * Checks fingerprint runs against real files in a temporary library, with a small script taking
 * the place of ffmpeg. The video helper puts each file on disk together with its files and matches
 * rows, a run or the processor then works on the row, and fileRow reads back what was stored. The
 * tool path is an environment variable shared by the whole process, so the hooks and the one test
 * that changes it put it back. The processor test goes through the queue and waits for the request
 * to finish instead of calling the run itself.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { enqueueVideoFingerprintRequest, getVideoFingerprintRequest } from '../db/repositories/video-fingerprint-queue.ts';
import { useLibraryRoot } from '../../test/support/library-root.ts';
import { addSourceRow } from '../../test/support/source-rows.ts';
import { invalidateSourceListCache } from '../library/sources/sources.ts';
import { inProcessHashers, runVideoFingerprintRequest } from './video-fingerprint-run.ts';
import { createVideoFingerprintProcessor } from './video-fingerprint-processor.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });
const FRAME_TOOL = fileURLToPath(new URL('../../test/fixtures/media/frame-tool.mjs', import.meta.url));
const MIB = 1_048_576;
const previousTool = process.env.CORVANEL_FFMPEG_PATH;
// The void operator makes the hook return undefined instead of the assigned string.
beforeAll(() => void (process.env.CORVANEL_FFMPEG_PATH = FRAME_TOOL));
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (previousTool === undefined) delete process.env.CORVANEL_FFMPEG_PATH;
  else process.env.CORVANEL_FFMPEG_PATH = previousTool;
});

/**
 * The 64 values rise from 0 to 252 with a mean of 126. The first 32 (0 to 124) lie below it and
 * the last 32 (128 to 252) above it, in step with the 32 zero bits and 32 one bits of the expected
 * 00000000ffffffff.
 */
const RAMP = Buffer.from(Array.from({ length: 64 }, (_unused, index) => index * 4));

/** A tracked video of these bytes, with the frame the stand-in tool prints for it. */
function video(name: string, bytes: Buffer): { id: number; path: string } {
  const { library, root } = libraryRoot();
  const filePath = path.join(root, name);
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, bytes);
  fs.writeFileSync(`${filePath}.frame`, RAMP);
  // The size column must equal the real byte count, because the search for copies selects rows by
  // this column and not by the size on disk.
  const id = Number(library.db.prepare("INSERT INTO files (path, size, duration, mediainfo_json) VALUES (?, ?, 60, '{}')").run(filePath, bytes.length).lastInsertRowid);
  library.db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted) VALUES (?, 't', 'movie', 0.9, 1)").run(id);
  return { id, path: filePath };
}

function bytes(size: number, seed: number): Buffer {
  const out = Buffer.alloc(size);
  // One byte in 997 is written and the rest stay zero. Byte 0 equals the seed, so buffers of equal
  // size with seeds 3 and 4 already differ at their first byte, well inside the part that a
  // partial hash reads.
  for (let index = 0; index < size; index += 997) out[index] = (index + seed) % 256;
  return out;
}

const fileRow = (id: number) =>
  libraryRoot().library.db.prepare('SELECT hash, video_frame_hash, video_fingerprint_status FROM files WHERE id = ?').get(id) as {
    hash: string | null;
    video_frame_hash: string | null;
    video_fingerprint_status: string | null;
  };

describe('a fingerprint run', () => {
  it('gives two identical 3 MiB files the SHA-256 of their bytes, and a lone size only its frame hash', async () => {
    const content = bytes(3 * MIB, 1);
    const [left, right] = [video('A (2001)/A.mkv', content), video('A copy/A.mkv', content)];
    // At 1 MiB and 5 bytes this file shares its size with neither 3 MiB file, so it has no
    // candidate to be compared with.
    const lone = video('B (2002)/B.mkv', bytes(MIB + 5, 2));
    const db = libraryRoot().library.db;
    expect(await runVideoFingerprintRequest(db, { file_id: left.id, file_path: left.path })).toEqual({ status: 'indexed', error: null });
    const expected = `sha256:${createHash('sha256').update(content).digest('hex')}`;
    expect(fileRow(left.id)).toEqual({ hash: expected, video_frame_hash: '00000000ffffffff', video_fingerprint_status: 'indexed' });
    // No run was asked for the right file; its hash was written by the run of the left one.
    expect(fileRow(right.id).hash).toBe(expected);

    await runVideoFingerprintRequest(db, { file_id: lone.id, file_path: lone.path });
    expect(fileRow(lone.id)).toEqual({ hash: null, video_frame_hash: '00000000ffffffff', video_fingerprint_status: 'indexed' });
  });

  it('hashes no whole file when equal sizes differ in their first MiB, and keeps a copy that changed meanwhile', async () => {
    const db = libraryRoot().library.db;
    const first = video('C/C.mkv', bytes(2 * MIB, 3));
    video('D/D.mkv', bytes(2 * MIB, 4));
    // The spy still calls the real hasher, so it counts calls without changing any result.
    const full = vi.fn(inProcessHashers.full);
    await runVideoFingerprintRequest(db, { file_id: first.id, file_path: first.path }, { hashers: { ...inProcessHashers, full } });
    expect(full).not.toHaveBeenCalled();
    expect(fileRow(first.id).hash).toBeNull();

    const same = bytes(2 * MIB, 5);
    // C and D are also 2 MiB and come up as candidates, but their seeds give other partial hashes,
    // so F is the one that matches E.
    const [own, copy] = [video('E/E.mkv', same), video('F/F.mkv', same)];
    const changing = {
      ...inProcessHashers,
      full: async (filePath: string) => {
        const hash = await inProcessHashers.full(filePath);
        // The append comes after the hash was computed and changes the size, so the version stamp
        // taken before hashing no longer matches and the copy's hash is dropped. The hash of E is
        // still stored.
        if (filePath === copy.path) fs.appendFileSync(copy.path, 'changed');
        return hash;
      },
    };
    await runVideoFingerprintRequest(db, { file_id: own.id, file_path: own.path }, { hashers: changing });
    expect(fileRow(own.id).hash).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(fileRow(copy.id).hash).toBeNull();
  });

  it('names a missing video tool and leaves the file partial', async () => {
    const db = libraryRoot().library.db;
    const clip = video('G/G.mkv', bytes(1000, 6));
    // The content step still completes, so with the frame step failing the status is partial and
    // not failed.
    process.env.CORVANEL_FFMPEG_PATH = path.join(libraryRoot().root, 'no-such-tool');
    try {
      expect(await runVideoFingerprintRequest(db, { file_id: clip.id, file_path: clip.path })).toEqual({ status: 'partial', error: 'Corvanel video tools are unavailable' });
    } finally {
      process.env.CORVANEL_FFMPEG_PATH = FRAME_TOOL;
    }
  });
});

describe('the fingerprint processor', () => {
  it('runs a reachable request to completion and passes over one in an offline folder without spending an attempt', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const clip = video('H/H.mkv', bytes(1000, 7));
    // This folder is registered as a source but never created on disk, which makes it count as
    // offline.
    const offlineRoot = path.join(path.dirname(root), 'Unplugged');
    addSourceRow(db, offlineRoot);
    // The source row went straight into the database, so a source list cached earlier would not
    // contain it.
    invalidateSourceListCache();
    const gone = Number(db.prepare("INSERT INTO files (path, size, mediainfo_json) VALUES (?, 5, '{}')").run(path.join(offlineRoot, 'X.mkv')).lastInsertRowid);
    // Queued ahead of the reachable request, so the processor has to get past it to complete the
    // other one.
    const away = enqueueVideoFingerprintRequest(db, gone, path.join(offlineRoot, 'X.mkv')).row;
    const ready = enqueueVideoFingerprintRequest(db, clip.id, clip.path).row;
    const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const processor = createVideoFingerprintProcessor({ library: () => db, getLogger: () => quiet, clock: { now: () => new Date() }, env: {} });
    processor.start();
    try {
      await vi.waitFor(() => expect(getVideoFingerprintRequest(db, ready.id)?.status).toBe('completed'), { timeout: 5_000 });
      // Looked at only after the later request has completed, when the processor has had its
      // chance to claim this one.
      expect(getVideoFingerprintRequest(db, away.id)).toMatchObject({ status: 'pending', attempts: 0 });
      expect(fileRow(clip.id).video_fingerprint_status).toBe('indexed');
    } finally {
      await processor.stop('test');
    }
  });
});
