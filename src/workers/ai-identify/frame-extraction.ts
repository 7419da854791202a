// The still frames a language model is shown to identify a video: the duration probed once, then one
// JPEG per sample point (15, 35, 55 and 75 per cent by default), fitted inside 768 by 768. The frames
// are written to a private folder that is gone when the task ends, and return as plain values, since
// the task may run on a pool thread.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveMediaTool } from '../../mediainfo/media-tools.ts';
import { AiIdentifyTaskError, runMediaTool } from './media-tool-run.ts';

export const DEFAULT_SAMPLE_POINTS: readonly number[] = [0.15, 0.35, 0.55, 0.75];
export const FRAME_MAX_EDGE_PX = 768;
export const FRAME_JPEG_QUALITY = '5';
export const FRAME_SCALE_FILTER = `scale='min(${FRAME_MAX_EDGE_PX},iw)':'min(${FRAME_MAX_EDGE_PX},ih)':force_original_aspect_ratio=decrease`;
export const DURATION_PROBE_TIMEOUT_MS = 15_000;
export const FRAME_TIMEOUT_MS = 30_000;
// a task asks for a handful of frames, never a film's worth
const MAX_SAMPLE_POINTS = 8;

export interface AiIdentifyFrameTask {
  filePath: string;
  /** Fractions of the duration, each above 0 and below 1; the defaults when absent. */
  samplePoints?: number[];
}

export interface AiIdentifyFrame {
  atSeconds: number;
  timestamp: string;
  mimeType: 'image/jpeg';
  dataBase64: string;
}

export interface AiIdentifyFrameResult {
  durationSeconds: number;
  frames: AiIdentifyFrame[];
}

export interface FrameExtractionOptions {
  signal?: AbortSignal;
  /** Shorter limits for tests. */
  timeouts?: { probeMs?: number; frameMs?: number };
  env?: NodeJS.ProcessEnv;
}

// The tools read the media as an absolute "file:" path, so a name that begins with "-" is never an option.
function mediaArgument(filePath: string): string {
  return `file:${path.resolve(filePath)}`;
}

/** Hours, minutes and whole seconds, two digits each at least: 3725.9 is "01:02:05". */
export function formatFramePosition(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 3600))}:${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
}

export async function getDuration(filePath: string, signal?: AbortSignal, options: FrameExtractionOptions = {}): Promise<number> {
  const ffprobe = resolveMediaTool('ffprobe', options.env ?? process.env).path;
  const args = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', mediaArgument(filePath)];
  const output = await runMediaTool(ffprobe, args, options.timeouts?.probeMs ?? DURATION_PROBE_TIMEOUT_MS, signal);
  const text = output.trim();
  const duration = /^\d+(?:\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(duration) || duration <= 0) throw new AiIdentifyTaskError('video_processing_failed');
  return duration;
}

export async function extractFrameAt(filePath: string, seconds: number, outputPath: string, signal?: AbortSignal, options: FrameExtractionOptions = {}): Promise<void> {
  const ffmpeg = resolveMediaTool('ffmpeg', options.env ?? process.env).path;
  const args = [
    '-hide_banner', '-loglevel', 'error', '-ss', formatFramePosition(seconds), '-i', mediaArgument(filePath),
    '-frames:v', '1', '-vf', FRAME_SCALE_FILTER, '-q:v', FRAME_JPEG_QUALITY, '-update', '1', '-y', outputPath,
  ];
  await runMediaTool(ffmpeg, args, options.timeouts?.frameMs ?? FRAME_TIMEOUT_MS, signal);
}

function samplePointsOf(task: AiIdentifyFrameTask): readonly number[] {
  const given = (task.samplePoints ?? []).filter((point) => Number.isFinite(point) && point > 0 && point < 1).slice(0, MAX_SAMPLE_POINTS);
  return given.length > 0 ? given : DEFAULT_SAMPLE_POINTS;
}

export async function executeAiIdentifyFrameExtractionTask(task: AiIdentifyFrameTask, options: FrameExtractionOptions = {}): Promise<AiIdentifyFrameResult> {
  const filePath = path.resolve(task.filePath);
  try {
    if (!(await fs.promises.stat(filePath)).isFile()) throw new Error('not a file');
  } catch {
    throw new AiIdentifyTaskError('video_file_missing');
  }
  const durationSeconds = await getDuration(filePath, options.signal, options);
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'corvanel-ai-frames-'));
  try {
    await fs.promises.chmod(folder, 0o700);
    const frames: AiIdentifyFrame[] = [];
    for (const [index, point] of samplePointsOf(task).entries()) {
      const atSeconds = durationSeconds * point;
      const output = path.join(folder, `frame-${index + 1}.jpg`);
      await extractFrameAt(filePath, atSeconds, output, options.signal, options);
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(output);
      } catch {
        throw new AiIdentifyTaskError('video_processing_failed');
      }
      if (bytes.length === 0) throw new AiIdentifyTaskError('video_processing_failed');
      frames.push({ atSeconds, timestamp: formatFramePosition(atSeconds), mimeType: 'image/jpeg', dataBase64: bytes.toString('base64') });
    }
    return { durationSeconds, frames };
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}
