// Whether the video tools can run here, as the help page asks: each tool found and runnable, and
// one sentence for the user.
import { describeMediaToolsUnavailable, isExecutableFile, resolveMediaTool, TOOL_LABELS } from './media-tools.ts';
import type { ExecutableCheck, MediaTool, MediaToolSource } from './media-tools.ts';

export interface MediaToolState {
  ok: boolean;
  source: MediaToolSource;
}

export interface MediaToolsCheck {
  summary: string;
  ffmpeg: MediaToolState;
  ffprobe: MediaToolState;
}

export function checkMediaTools(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, isExecutable: ExecutableCheck = isExecutableFile): MediaToolsCheck {
  const state = (tool: MediaTool): MediaToolState => {
    const resolved = resolveMediaTool(tool, env, platform, undefined, isExecutable);
    return { ok: resolved.source !== 'missing' && isExecutable(resolved.path, platform), source: resolved.source };
  };
  const ffmpeg = state('ffmpeg');
  const ffprobe = state('ffprobe');
  const summary = ffmpeg.ok && ffprobe.ok ? `${TOOL_LABELS.ffmpeg} and ${TOOL_LABELS.ffprobe} are ready.` : describeMediaToolsUnavailable(env, platform, undefined, isExecutable);
  return { summary, ffmpeg, ffprobe };
}
