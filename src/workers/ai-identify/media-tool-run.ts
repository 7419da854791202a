// One run of FFmpeg or FFprobe for AI frames: an argument array and no shell, output capped at
// 128 KiB, a time limit, the caller's abort, and the child in the media process registry so a
// shutdown can end it. Every failure is one of the task's codes or the caller's abort.
import { spawn } from 'node:child_process';
import { describeMediaToolsUnavailable } from '../../mediainfo/media-tools.ts';
import { trackMediaChildProcess } from '../../runtime/process/media-process-registry.ts';

export const MEDIA_TOOL_OUTPUT_LIMIT_BYTES = 131_072;

export type AiIdentifyTaskErrorCode = 'media_tools_unavailable' | 'video_file_missing' | 'video_processing_failed' | 'video_processing_timed_out';

export const AI_IDENTIFY_ERROR_MESSAGES: Readonly<Record<AiIdentifyTaskErrorCode, string>> = {
  media_tools_unavailable: 'FFmpeg or FFprobe would not start.',
  video_file_missing: 'Video file not found on disk',
  video_processing_failed: 'Corvanel could not read this video.',
  video_processing_timed_out: 'Video frame extraction timed out. Try again.',
};

export class AiIdentifyTaskError extends Error {
  readonly code: AiIdentifyTaskErrorCode;
  constructor(code: AiIdentifyTaskErrorCode, message: string = AI_IDENTIFY_ERROR_MESSAGES[code]) {
    super(message);
    this.name = 'AiIdentifyTaskError';
    this.code = code;
  }
}

const CODES = new Set(Object.keys(AI_IDENTIFY_ERROR_MESSAGES));
const TOOL_START_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC']);

/** The code of a failure, also of one that crossed a thread as a plain record or a bare message. */
export function getAiIdentifyTaskErrorCode(error: unknown): AiIdentifyTaskErrorCode | undefined {
  if (error instanceof AiIdentifyTaskError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && CODES.has(code)) return code as AiIdentifyTaskErrorCode;
  const message = (error as { message?: unknown } | null)?.message;
  const found = Object.entries(AI_IDENTIFY_ERROR_MESSAGES).find(([, text]) => text === message);
  return found ? (found[0] as AiIdentifyTaskErrorCode) : undefined;
}

export function isAiIdentifyAbortError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error && reason.name === 'AbortError') return reason;
  const error = new Error('Frame extraction was aborted');
  error.name = 'AbortError';
  return error;
}

export function mediaToolsUnavailable(): AiIdentifyTaskError {
  return new AiIdentifyTaskError('media_tools_unavailable', describeMediaToolsUnavailable());
}

export function runMediaTool(executable: string, args: readonly string[], timeoutMs: number, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) return Promise.reject(abortError(signal));
  return new Promise<string>((resolve, reject) => {
    let settled = false;
    let length = 0;
    const chunks: Buffer[] = [];
    const child = trackMediaChildProcess(spawn(executable, [...args], { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true }));
    const finish = (error: Error | null, output?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      if (error) reject(error);
      else resolve(output ?? '');
    };
    const onAbort = (): void => finish(abortError(signal));
    const timer = setTimeout(() => finish(new AiIdentifyTaskError('video_processing_timed_out')), timeoutMs);
    timer.unref();
    signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length > MEDIA_TOOL_OUTPUT_LIMIT_BYTES) finish(new AiIdentifyTaskError('video_processing_failed'));
      else chunks.push(chunk);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      finish(typeof error.code === 'string' && TOOL_START_CODES.has(error.code) ? mediaToolsUnavailable() : new AiIdentifyTaskError('video_processing_failed'));
    });
    child.once('close', (code, killSignal) => {
      // a child ended by a signal was stopped for its time (or by the shutdown)
      if (killSignal !== null) finish(new AiIdentifyTaskError('video_processing_timed_out'));
      else if (code !== 0) finish(new AiIdentifyTaskError('video_processing_failed'));
      else finish(null, Buffer.concat(chunks).toString('utf8'));
    });
  });
}
