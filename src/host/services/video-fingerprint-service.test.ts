/*
 * Exercises the fingerprint service from queued request to stored result. The test writes two
 * files with the same bytes, inserts their rows, queues a request for each, then starts the
 * service and polls the request rows until both are completed. The file rows must then carry the
 * SHA-256 that the test computes itself. The hooks point CORVANEL_FFMPEG_PATH at a fixture tool
 * for the whole file and restore it afterwards.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useLibraryRoot } from '../../../test/support/library-root.ts';
import { enqueueVideoFingerprintRequest, getVideoFingerprintRequest } from '../../db/repositories/video-fingerprint-queue.ts';
import { createHostDeps } from './host-deps.ts';
import { createVideoFingerprintRuntimeService } from './video-fingerprint-service.ts';

const libraryRoot = useLibraryRoot({ desktopProbes: true });
const FRAME_TOOL = fileURLToPath(new URL('../../../test/fixtures/media/frame-tool.mjs', import.meta.url));
const previousTool = process.env.CORVANEL_FFMPEG_PATH;
beforeAll(() => void (process.env.CORVANEL_FFMPEG_PATH = FRAME_TOOL));
afterAll(() => {
  // Assigning undefined to a process.env key stores the text "undefined", so a variable that was
  // not set before has to be deleted.
  if (previousTool === undefined) delete process.env.CORVANEL_FFMPEG_PATH;
  else process.env.CORVANEL_FFMPEG_PATH = previousTool;
});

describe('the video fingerprint service', () => {
  it('runs the queue in the background host, hashing two same-size copies on its threads', async () => {
    const { library, root } = libraryRoot();
    const db = library.db;
    const content = Buffer.alloc(3 * 1_048_576, 7);
    const ids = ['A/A.mkv', 'B/B.mkv'].map((name) => {
      const filePath = path.join(root, name);
      fs.mkdirSync(path.dirname(filePath), { recursive: true });
      fs.writeFileSync(filePath, content);
      fs.writeFileSync(`${filePath}.frame`, Buffer.alloc(64, 128));
      const id = Number(db.prepare("INSERT INTO files (path, size, duration, mediainfo_json) VALUES (?, ?, 60, '{}')").run(filePath, content.length).lastInsertRowid);
      db.prepare("INSERT INTO matches (file_id, title, media_type, confidence, accepted) VALUES (?, 't', 'movie', 0.9, 1)").run(id);
      return { id, request: enqueueVideoFingerprintRequest(db, id, filePath).row.id };
    });
    const quiet = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    // The overrides come after the spread so they win: the service then works on the same
    // connection the test filled and reads back.
    const deps = { ...createHostDeps({ role: 'background', env: {} }), library: () => db, getLogger: () => quiet };
    const service = createVideoFingerprintRuntimeService(deps);
    await service.start();
    try {
      expect(service.status().state).not.toBe('idle');
      for (const { request } of ids) await vi.waitFor(() => expect(getVideoFingerprintRequest(db, request)?.status).toBe('completed'), { timeout: 10_000 });
    } finally {
      // Stopping in finally also ends the hash threads when an expectation above fails.
      await service.stop('test');
    }
    const expected = `sha256:${createHash('sha256').update(content).digest('hex')}`;
    for (const { id } of ids) expect(db.prepare('SELECT hash, video_fingerprint_status FROM files WHERE id = ?').get(id)).toEqual({ hash: expected, video_fingerprint_status: 'indexed' });
  });
});
