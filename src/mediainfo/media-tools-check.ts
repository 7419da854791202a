// Whether the video tools can run here, as the help page asks: each tool found and runnable, where
// it was found and the version it reports, and one sentence for the user.
import { execFile } from 'node:child_process';
import { describeMediaToolsUnavailable, isExecutableFile, resolveMediaTool, TOOL_LABELS } from './media-tools.ts';
import type { ExecutableCheck, MediaTool, MediaToolSource } from './media-tools.ts';

export interface MediaToolState {
  ok: boolean;
  source: MediaToolSource;
  /** The file that runs, or null when none was found. */
  path: string | null;
  /** The version the tool reports, or null when it cannot be asked. */
  version: string | null;
}

export type MediaToolVersionReader = (toolPath: string) => Promise<string | null>;

const VERSION_TIMEOUT_MS = 5_000; // "-version" answers at once; a hung tool must not hold the page

/** The third word of the first line of "<tool> -version" ("ffmpeg version 6.1.1-3 …"), no shell. */
export const readMediaToolVersion: MediaToolVersionReader = (toolPath) =>
  new Promise((resolve) => {
    execFile(toolPath, ['-version'], { timeout: VERSION_TIMEOUT_MS, maxBuffer: 256 * 1024, windowsHide: true }, (error, stdout) => {
      const words = error ? [] : String(stdout).split(/\r?\n/, 1)[0]!.trim().split(/\s+/);
      resolve(words[1] === 'version' && words[2] ? words[2] : null);
    });
  });

export interface MediaToolsCheck {
  summary: string;
  ffmpeg: MediaToolState;
  ffprobe: MediaToolState;
}

export async function checkMediaTools(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: ExecutableCheck = isExecutableFile,
  readVersion: MediaToolVersionReader = readMediaToolVersion,
): Promise<MediaToolsCheck> {
  const state = async (tool: MediaTool): Promise<MediaToolState> => {
    const resolved = resolveMediaTool(tool, env, platform, undefined, isExecutable);
    const ok = resolved.source !== 'missing' && isExecutable(resolved.path, platform);
    return { ok, source: resolved.source, path: resolved.source === 'missing' ? null : resolved.path, version: ok ? await readVersion(resolved.path) : null };
  };
  const [ffmpeg, ffprobe] = await Promise.all([state('ffmpeg'), state('ffprobe')]);
  const summary = ffmpeg.ok && ffprobe.ok ? `${TOOL_LABELS.ffmpeg} and ${TOOL_LABELS.ffprobe} are ready.` : describeMediaToolsUnavailable(env, platform, undefined, isExecutable);
  return { summary, ffmpeg, ffprobe };
}
