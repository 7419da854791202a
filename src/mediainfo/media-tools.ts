// Which ffmpeg and ffprobe executables to run, where they were found, and the message that tells
// the user what to do when one cannot be run. Finding a tool never runs it: environment and file
// status only. Paths follow the target platform's rules, not the host's.
import fs from 'node:fs';
import path from 'node:path';

export type MediaTool = 'ffmpeg' | 'ffprobe';
/**
 * Listed in the order resolveMediaTool tries them: the path set in the environment, the packaged
 * file, the search path, and nothing found.
 */
export type MediaToolSource = 'custom' | 'bundled' | 'system' | 'missing';

export const TOOL_LABELS: Readonly<Record<MediaTool, string>> = { ffmpeg: 'FFmpeg', ffprobe: 'FFprobe' };
export const TOOL_PATH_ENV: Readonly<Record<MediaTool, string>> = { ffmpeg: 'CORVANEL_FFMPEG_PATH', ffprobe: 'CORVANEL_FFPROBE_PATH' };
export const BUNDLED_MEDIA_TOOLS_DIR_ENV = 'CORVANEL_BUNDLED_MEDIA_TOOLS_DIR';
/**
 * Searched after the entries of PATH, and only on macOS. An app opened from the Finder does not
 * get the PATH set up in the user's shell, so Homebrew's folder may be absent from it.
 */
export const MACOS_EXTRA_SEARCH_DIRS: readonly string[] = ['/opt/homebrew/bin', '/usr/local/bin', '/opt/local/bin'];

// Codes a failed start of a tool gives when it is missing or cannot run.
const MISSING_TOOL_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC']);
/**
 * Must stay in lower case: the error's message is lower-cased before it is compared.
 */
const MISSING_TOOL_MESSAGES = ['cannot find ffmpeg', 'ffmpeg was not found'];

export interface ResolvedMediaTool {
  tool: MediaTool;
  /**
   * For the source "missing" this is only the bare tool name, not a file that was found, so look
   * at `source` before treating it as a location.
   */
  path: string;
  source: MediaToolSource;
  /**
   * Where the packaged file would be, whenever a bundled folder is set, even if another source won
   * or the file cannot run. Null means no such folder is set.
   */
  bundledPath: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;
export type ExecutableCheck = (filePath: string, platform: NodeJS.Platform) => boolean;

/**
 * A value that is blank after trimming counts as unset; other values come back trimmed.
 */
function envValue(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * Joining and the absolute test must follow the target platform: "C:\Tools" is absolute under the
 * Windows rules but relative under the POSIX ones.
 */
function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function executableName(tool: MediaTool, platform: NodeJS.Platform): string {
  return platform === 'win32' ? `${tool}.exe` : tool;
}

/** An existing regular file the process may run; on Windows any existing regular file. */
export function isExecutableFile(filePath: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    // Folders usually carry the execute bit as well, so the access check alone would let a folder
    // through. A missing file makes statSync throw, which ends as false.
    if (!fs.statSync(filePath).isFile()) return false;
    if (platform === 'win32') return true;
    fs.accessSync(filePath, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchFolders(env: Env, platform: NodeJS.Platform, macosExtraDirs: readonly string[]): string[] {
  const api = pathApi(platform);
  // process.env ignores case on Windows, but a plain object does not, so both spellings are tried.
  const searchPath = envValue(env, 'PATH') ?? envValue(env, 'Path') ?? '';
  const entries = searchPath.split(platform === 'win32' ? ';' : ':');
  if (platform === 'darwin') entries.push(...macosExtraDirs);
  const folders: string[] = [];
  for (const entry of entries) {
    const folder = entry.trim();
    // A relative entry would make the result depend on the current folder. The repeat test keeps
    // the first occurrence, so the order of the search path is kept.
    if (folder === '' || !api.isAbsolute(folder) || folders.includes(folder)) continue;
    folders.push(folder);
  }
  return folders;
}

/**
 * The first match wins: custom path, packaged file, then each search folder in order. Nothing is
 * cached, so a later call sees changed settings or newly installed files.
 */
export function resolveMediaTool(
  tool: MediaTool,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  macosExtraDirs: readonly string[] = MACOS_EXTRA_SEARCH_DIRS,
  isExecutable: ExecutableCheck = isExecutableFile,
): ResolvedMediaTool {
  const api = pathApi(platform);
  const file = executableName(tool, platform);
  const bundledDir = envValue(env, BUNDLED_MEDIA_TOOLS_DIR_ENV);
  const bundledPath = bundledDir ? api.join(bundledDir, file) : null;
  const custom = envValue(env, TOOL_PATH_ENV[tool]);
  // Returned without an executable check. A wrong setting thus stays visible as "custom" and can
  // be named in the message, instead of another copy being used unnoticed.
  if (custom) return { tool, path: custom, source: 'custom', bundledPath };
  // A packaged file that cannot run is passed over, and the search path gets its turn.
  if (bundledPath && isExecutable(bundledPath, platform)) return { tool, path: bundledPath, source: 'bundled', bundledPath };
  for (const folder of searchFolders(env, platform, macosExtraDirs)) {
    const candidate = api.join(folder, file);
    if (isExecutable(candidate, platform)) return { tool, path: candidate, source: 'system', bundledPath };
  }
  // The bare name keeps `path` a string. Starting it leaves the lookup to the system, which
  // reports ENOENT when it finds nothing.
  return { tool, path: tool, source: 'missing', bundledPath };
}

export function describeUnusableTool(resolved: ResolvedMediaTool, platform: NodeJS.Platform = process.platform): string {
  const label = TOOL_LABELS[resolved.tool];
  switch (resolved.source) {
    case 'custom':
      return `Corvanel could not run ${label} at ${resolved.path}, the path set in ${TOOL_PATH_ENV[resolved.tool]}. Fix the path or remove the setting, then try again.`;
    case 'bundled':
      return `Corvanel could not run its built-in ${label}. Reinstall Corvanel, then try again.`;
    case 'system':
      return `Corvanel could not run ${label} at ${resolved.path}. Reinstall ${label}, then try again.`;
    case 'missing':
      // A set bundled folder, or Windows as the platform, means the tool should have come with the
      // app, so the advice is to reinstall that. Only the cases below send the user to a package
      // manager.
      if (resolved.bundledPath !== null || platform === 'win32') return `Corvanel's built-in ${label} is missing. Reinstall Corvanel, then try again.`;
      if (platform === 'darwin') {
        return `${label} is not installed. Corvanel needs it to play most videos and for AI Scrape. Install FFmpeg (for example with Homebrew: brew install ffmpeg), then restart Corvanel.`;
      }
      return `${label} is not installed. Corvanel needs it to play most videos and for AI Scrape. Install FFmpeg with your package manager (for example: sudo apt install ffmpeg), then restart Corvanel.`;
  }
}

/** The message about the tool of the pair that is the problem: FFprobe only when FFmpeg runs. */
export function describeMediaToolsUnavailable(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  macosExtraDirs: readonly string[] = MACOS_EXTRA_SEARCH_DIRS,
  isExecutable: ExecutableCheck = isExecutableFile,
): string {
  const ffmpeg = resolveMediaTool('ffmpeg', env, platform, macosExtraDirs, isExecutable);
  const ffprobe = resolveMediaTool('ffprobe', env, platform, macosExtraDirs, isExecutable);
  // The second check is needed for custom paths, which resolveMediaTool returns unchecked.
  const runnable = (tool: ResolvedMediaTool): boolean => tool.source !== 'missing' && isExecutable(tool.path, platform);
  // If both tools fail, FFmpeg is named first. If both run, FFmpeg is named as well, since the
  // caller has already met a failure that the file status does not show.
  const problem = runnable(ffmpeg) && !runnable(ffprobe) ? ffprobe : ffmpeg;
  return describeUnusableTool(problem, platform);
}

/**
 * A known code is enough by itself. Otherwise the message decides, so an error without a code
 * still matches "Cannot find FFmpeg on this system". Strings and null are never a match.
 */
export function isMissingMediaToolError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && MISSING_TOOL_CODES.has(code)) return true;
  const lower = typeof message === 'string' ? message.toLowerCase() : '';
  return MISSING_TOOL_MESSAGES.some((text) => lower.includes(text));
}

/**
 * Resolves again on each call and may return the bare name "ffmpeg" when nothing was found; the
 * caller then meets the failure on starting it.
 */
export function getFfmpegPath(): string {
  return resolveMediaTool('ffmpeg').path;
}

export function getFfprobePath(): string {
  return resolveMediaTool('ffprobe').path;
}

/** A command named ffmpeg or ffprobe (any case, with or without ".exe") becomes the resolved tool. */
export function resolveMediaToolExecutable(command: string): string {
  // " FFmpeg.EXE " becomes "ffmpeg" and is resolved. "/usr/bin/ffmpeg" does not match, as the
  // folder is part of the name, and any command that does not match is returned exactly as it was
  // given.
  const name = command.trim().toLowerCase().replace(/\.exe$/, '');
  if (name === 'ffmpeg' || name === 'ffprobe') return resolveMediaTool(name).path;
  return command;
}
