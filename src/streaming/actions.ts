// Playing a title in the browser: whether it can stream as it is, its file (only the stored file of
// the title, inside a library folder, reached where this host reaches it), a direct stream with
// checked ranges, a transcode and its segments (strict names inside the session's folder), stop.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { preflightLibraryFilePaths } from '../library/reachability/library-path-preflight.ts';
import { findOwningSourceForPath } from '../library/sources/sources.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { trackDirectPlay } from './direct-play.ts';
import { findTranscodeSession, startTranscodeSession, stopTranscodeSession, touchTranscodeSession } from './transcode-sessions.ts';

/**
 * The handle is asked for through a function, so each action gets its library connection when it
 * runs; runtimeDir is passed on as the root for play markers and transcode output.
 */
export interface StreamActionDeps {
  library(): LibraryConnection;
  paths: { runtimeDir: string };
}

/**
 * The inner join gives no row when the match is unknown and also when its file row is gone, so
 * storedFile answers both cases with the same error.
 */
const FILE_OF_MATCH = 'SELECT f.path, f.container, f.video_codec AS videoCodec, f.audio_codec AS audioCodec FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ?';
/**
 * Takes index.m3u8 and seg-0.ts up to seg-999999.ts; seg-1234567.ts or a name with a slash fails.
 * These are the names transcodeArgs has the tool write, so the two must change together.
 */
export const SEGMENT_NAME = /^(?:index\.m3u8|seg-\d{1,6}\.ts)$/;
const BROWSER_CONTAINERS: ReadonlySet<string> = new Set(['mp4', 'm4v', 'mov', 'webm']);
const BROWSER_VIDEO: ReadonlySet<string> = new Set(['h264', 'avc', 'avc1', 'vp8', 'vp9', 'av1']);
const BROWSER_AUDIO: ReadonlySet<string> = new Set(['aac', 'mp3', 'opus', 'vorbis', 'flac']);
const SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(['.srt', '.vtt', '.ass', '.ssa']);
const CONTENT_TYPES: Readonly<Record<string, string>> = { '.mp4': 'video/mp4', '.m4v': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska' };

interface StoredFile {
  path: string;
  container: string | null;
  videoCodec: string | null;
  audioCodec: string | null;
}

/**
 * Throws instead of returning undefined, so the callers can read the row without a check of their
 * own.
 */
function storedFile(db: LibraryConnection, id: number): StoredFile {
  const file = cachedStatement(db, FILE_OF_MATCH).get(id) as StoredFile | undefined;
  if (!file) throw new CodedError('STREAM_NOT_AVAILABLE');
  return file;
}

/**
 * Null becomes an empty string, which is in none of the sets, so an unknown video codec counts as
 * not playable.
 */
const lower = (value: string | null): string => (value ?? '').trim().toLowerCase();

export function checkStream(deps: StreamActionDeps, input: { id: number }) {
  const file = storedFile(deps.library(), input.id);
  // A blank container falls back to the extension as a null one does: "/films/A.MKV" gives "mkv",
  // which is not in BROWSER_CONTAINERS.
  const container = lower(file.container) || path.extname(file.path).slice(1).toLowerCase();
  // A null audio codec passes while a null video codec does not; an audio codec stored as blank
  // text fails, because only null is let through.
  const directPlayable = BROWSER_CONTAINERS.has(container) && BROWSER_VIDEO.has(lower(file.videoCodec)) && (file.audioCodec === null || BROWSER_AUDIO.has(lower(file.audioCodec)));
  return { matchId: input.id, directPlayable, container, videoCodec: file.videoCodec, audioCodec: file.audioCodec };
}

/** The title's own file where this host reaches it, and only inside a library folder. */
export async function resolveStreamFile(deps: StreamActionDeps, input: { id: number }): Promise<string> {
  const db = deps.library();
  const file = storedFile(db, input.id);
  // One path goes in, so its resolved form is the first of resolvedPaths.
  const checked = await preflightLibraryFilePaths(db, [file.path], { requiredAccess: 'read', targetProbe: 'all' });
  if (!checked.ok) throw new CodedError('STREAM_NOT_AVAILABLE');
  const resolved = checked.resolvedPaths[0] ?? file.path;
  // It is enough that either the resolved or the stored path lies in a library folder, as the two
  // can differ on this host. The error code is the same as for a missing row or an unreachable
  // file.
  if (!findOwningSourceForPath(db, resolved) && !findOwningSourceForPath(db, file.path)) throw new CodedError('STREAM_NOT_AVAILABLE');
  return resolved;
}

export async function resolveDesktopPath(deps: StreamActionDeps, input: { id: number }): Promise<{ resolvedPath: string }> {
  return { resolvedPath: await resolveStreamFile(deps, input) };
}

export interface ByteRange {
  start: number;
  end: number;
}

/** One "bytes=" range inside the file; undefined for none; a range outside it is refused. */
export function parseByteRange(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  // One range in bytes is the whole grammar: "bytes=0-1,5-6" or another unit does not match and is
  // refused, not answered with the full file.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) throw new CodedError('STREAM_RANGE_INVALID');
  let start: number;
  let end: number;
  // With no first number the second counts bytes from the end: for a size of 1000, "bytes=-200"
  // gives 800 to 999 and "bytes=-5000" is held at 0 to 999.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // The end is inclusive and cut to the last byte: for a size of 1000, both "bytes=900-" and
    // "bytes=900-5000" give 900 to 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  // For a size of 1000, "bytes=-0" gives start 1000 and end 999 and is refused here. An empty file
  // has end -1, so no range fits it.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) throw new CodedError('STREAM_RANGE_INVALID');
  return { start, end };
}

export interface StreamAnswer {
  status: 200 | 206;
  headers: Record<string, string>;
  body: Readable;
}

export async function openDirectStream(deps: StreamActionDeps, input: { id: number; range?: string }): Promise<StreamAnswer> {
  const file = await resolveStreamFile(deps, input);
  const handle = await fs.promises.open(file, 'r');
  // The size comes from the open handle, so it describes the file that will be read even if the
  // path is replaced meanwhile.
  const size = (await handle.stat()).size;
  let range: ByteRange | undefined;
  try {
    range = parseByteRange(input.range, size);
  } catch (error) {
    // No stream owns the handle yet, so a refused range has to close it here; later autoClose does
    // that.
    await handle.close();
    throw error;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  // An empty file has end -1, which Math.max lifts to 0 to keep the options valid; the stream then
  // yields nothing, matching the content-length of 0.
  const body = handle.createReadStream({ start, end: Math.max(start, end), autoClose: true });
  // Tracking ends on the close event of this stream, so it must be the same object that is
  // returned as the body.
  trackDirectPlay(input.id, body, { runtimeDir: deps.paths.runtimeDir });
  const headers: Record<string, string> = {
    'content-type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'accept-ranges': 'bytes',
    'content-length': String(size === 0 ? 0 : end - start + 1),
    'x-content-type-options': 'nosniff',
  };
  // For bytes 900 to 999 of 1000 the answer is 206 with content-length 100 and "bytes
  // 900-999/1000".
  if (range) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  return { status: range ? 206 : 200, headers, body };
}

export function listStreamSubtitles(deps: StreamActionDeps, input: { id: number }): { subtitles: { name: string; format: string }[] } {
  const file = storedFile(deps.library(), input.id);
  const dir = path.dirname(file.path);
  const stem = path.basename(file.path, path.extname(file.path));
  let names: string[] = [];
  // An unreadable or missing folder gives an empty list, not an error.
  try {
    names = fs.readdirSync(dir);
  } catch {
    names = [];
  }
  // The stem must match in case, the extension need not: "Film.mkv" finds "Film.en.SRT" with
  // format "srt".
  const subtitles = names
    .filter((name) => name.startsWith(stem) && SUBTITLE_EXTENSIONS.has(path.extname(name).toLowerCase()))
    .sort()
    .map((name) => ({ name, format: path.extname(name).slice(1).toLowerCase() }));
  return { subtitles };
}

/**
 * Returns once the session is started, without waiting for output; until the playlist exists,
 * readTranscodeSegment answers STREAM_NOT_STARTED and the player has to ask again.
 */
export async function startTranscode(deps: StreamActionDeps, input: { id: number }): Promise<{ playlist: string }> {
  const file = await resolveStreamFile(deps, input);
  startTranscodeSession(input.id, file, { runtimeDir: deps.paths.runtimeDir });
  return { playlist: `/api/v1/stream/${input.id}/transcode/index.m3u8` };
}

export function stopStream(_deps: StreamActionDeps, input: { id: number }): { stopped: boolean } {
  // Looks at transcode sessions alone, so a title played directly gives stopped: false.
  const session = findTranscodeSession(input.id);
  if (session) stopTranscodeSession(session, true);
  return { stopped: session !== undefined };
}

/** A segment by its strict name inside its session's folder; anything else is refused unread. */
export async function readTranscodeSegment(_deps: StreamActionDeps, input: { id: number; segment: string }): Promise<StreamAnswer> {
  if (!SEGMENT_NAME.test(input.segment)) throw new CodedError('STREAM_SEGMENT_INVALID');
  const session = findTranscodeSession(input.id);
  if (!session) throw new CodedError('STREAM_NOT_STARTED');
  const file = path.join(session.outputDir, input.segment);
  if (path.dirname(file) !== session.outputDir) throw new CodedError('STREAM_SEGMENT_INVALID');
  // Touched before the open, so a player waiting for a segment that does not exist yet also keeps
  // its session from going idle.
  touchTranscodeSession(session);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    throw new CodedError('STREAM_NOT_STARTED', 'That segment is not written yet. Try again in a moment.');
  }
  const size = (await handle.stat()).size;
  const type = input.segment.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t';
  // The playlist grows while the tool runs, so a cached copy would hide later segments; hence
  // no-store.
  return { status: 200, headers: { 'content-type': type, 'content-length': String(size), 'cache-control': 'no-store' }, body: handle.createReadStream({ autoClose: true }) };
}
