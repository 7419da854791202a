// The frame fingerprint of a video: one representative frame, scaled by the video tool to 8 by 8
// grey pixels, as a 64-bit average hash in 16 hex digits. Two encodings of one picture differ in few bits.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { resolveMediaTool } from '../mediainfo/media-tools.ts';
import { trackMediaChildProcess } from '../runtime/process/media-process-registry.ts';
import { normalizeFsPath } from '../runtime/process/platform-paths.ts';

export const HASH_SIZE = 8;
export const HASH_PIXELS = HASH_SIZE * HASH_SIZE;
export const FRAME_HASH_TIMEOUT_MS = 45_000;
export const VIDEO_TOOLS_UNAVAILABLE = 'Corvanel video tools are unavailable';
export const FRAME_HASH_FAILED = 'Video frame hash extraction failed';
const TOOL_START_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC']);
const FRAME_HASH = /^[0-9a-f]{16}$/;

export function computeAverageHash(pixels: ArrayLike<number>): string {
  if (pixels.length !== HASH_PIXELS) throw new Error(`Expected ${HASH_PIXELS} grayscale pixels, received ${pixels.length}`);
  let sum = 0;
  for (let index = 0; index < HASH_PIXELS; index += 1) sum += pixels[index]!;
  const average = sum / HASH_PIXELS;
  let digits = '';
  for (let start = 0; start < HASH_PIXELS; start += 4) {
    let nibble = 0;
    for (let bit = 0; bit < 4; bit += 1) nibble = (nibble << 1) | (pixels[start + bit]! >= average ? 1 : 0);
    digits += nibble.toString(16);
  }
  return digits.padStart(16, '0');
}

export function hammingDistance(left: string, right: string): number {
  if (left.length !== right.length) throw new Error('Frame hashes must be the same length');
  let distance = 0;
  for (let index = 0; index < left.length; index += 1) {
    let bits = parseInt(left[index]!, 16) ^ parseInt(right[index]!, 16);
    while (bits > 0) {
      distance += bits & 1;
      bits >>= 1;
    }
  }
  return distance;
}

export function normalizeStoredFrameHash(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return FRAME_HASH.test(text) ? text : null;
}

export function frameHashProcessError(error: unknown, signal?: AbortSignal | null): Error {
  if ((error instanceof Error && error.name === 'AbortError') || signal?.aborted) return error instanceof Error ? error : new Error(String(error));
  const code = (error as { code?: unknown } | null)?.code;
  return new Error(typeof code === 'string' && TOOL_START_CODES.has(code) ? VIDEO_TOOLS_UNAVAILABLE : FRAME_HASH_FAILED);
}

function abortError(): Error {
  const error = new Error('Frame hash extraction was aborted');
  error.name = 'AbortError';
  return error;
}

// The thumbnail filter picks a representative frame of the opening, so a black first frame does not
// stand for the film; the output is exactly one 8×8 grey frame on standard output.
function frameArguments(filePath: string): string[] {
  return [
    '-nostdin', '-hide_banner', '-loglevel', 'error',
    '-i', `file:${filePath}`,
    '-an', '-sn', '-dn',
    '-vf', `thumbnail,scale=${HASH_SIZE}:${HASH_SIZE}:flags=area,format=gray`,
    '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1',
  ];
}

export interface FrameHashOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs the video tool (no shell, the path absolute) under a 45 s limit and the caller's abort. */
export function computeVideoFrameHash(filePath: string, options: FrameHashOptions = {}): Promise<string> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(abortError());
  const target = path.resolve(String(normalizeFsPath(filePath)));
  const tool = resolveMediaTool('ffmpeg', options.env ?? process.env).path;
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let length = 0;
    const child = trackMediaChildProcess(spawn(tool, frameArguments(target), { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }));
    const finish = (error: unknown, value?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error === null) resolve(value!);
      else reject(frameHashProcessError(error, signal));
    };
    const onAbort = (): void => finish(abortError());
    const timer = setTimeout(() => finish(new Error('timed out')), options.timeoutMs ?? FRAME_HASH_TIMEOUT_MS);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      length += chunk.length;
      // one frame is 64 bytes; more means the tool did not give what was asked
      if (length > HASH_PIXELS) finish(new Error('too much output'));
      else chunks.push(chunk);
    });
    child.once('error', (error) => finish(error));
    child.once('close', (code) => {
      if (code !== 0 || length !== HASH_PIXELS) finish(new Error(`exit ${String(code)} with ${length} bytes`));
      else finish(null, computeAverageHash(Buffer.concat(chunks)));
    });
  });
}
