// Crash events in the crash-report service's event format. Building the event is where personal
// data stay out: paths are cut to the application's own code, texts are scrubbed, no user record.
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { APP_VERSION } from '../runtime/process/process-facts.ts';
import { escapeRegExp } from '../runtime/text/escape-reg-exp.ts';

export const MAX_CRASH_FRAMES = 50;
export const CRASH_PLATFORM = 'node';
export const SCRUBBED_PATH = '[path]';
export const SCRUBBED_USER = '[user]';
export const APP_PATH_PREFIX = 'app:///';
const BUILTIN_MODULE_PREFIX = 'node:';
const OUTSIDE_PACKAGES_SEGMENT = '/node_modules/';
const DEBUG_IDS_GLOBAL = '_sentryDebugIds';

// Where the application's own code begins inside an installed or checked-out path.
export const CODE_ROOTS: readonly string[] = ['app.asar', 'app.asar.unpacked', 'src', 'dist', 'desktop', 'node_modules', '../'];

export interface CrashInput {
  name: string;
  message: string;
  stack?: string;
}

export interface StackFrame {
  function: string;
  filename: string;
  lineno: number;
  colno: number;
  in_app: boolean;
  /**
   * Set by attachDebugMeta, and only for frames that still name a file.
   */
  abs_path?: string;
}

export interface CrashException {
  type: string;
  value: string;
  stacktrace: { frames: StackFrame[] };
}

export interface DebugImage {
  type: 'sourcemap';
  code_file: string;
  debug_id: string;
}

export interface CrashEvent {
  event_id: string;
  timestamp: number;
  platform: string;
  level: 'error';
  release: string;
  environment: 'production';
  tags: Record<string, string>;
  exception: { values: CrashException[] };
  debug_meta?: { images: DebugImage[] };
}

/**
 * Accepts whatever was thrown. An object that is not an Error but has a text message is still read
 * field by field; other values get a fixed message, so their content never enters the event.
 */
export function toCrashInput(error: unknown): CrashInput {
  if (error instanceof Error) return withStack({ name: error.name, message: error.message }, error.stack);
  if (typeof error === 'string') return { name: 'Error', message: error };
  if (typeof error === 'object' && error !== null) {
    const { name, message, stack } = error as { name?: unknown; message?: unknown; stack?: unknown };
    if (typeof message === 'string') return withStack({ name: typeof name === 'string' ? name : 'Error', message }, stack);
  }
  return { name: 'Error', message: 'Non-Error value thrown' };
}

/**
 * Leaves the stack property out when there is no text, and parseStackFrames then gives no frames.
 */
function withStack(input: CrashInput, stack: unknown): CrashInput {
  return typeof stack === 'string' ? { ...input, stack } : input;
}

export function installSource(env: NodeJS.ProcessEnv = process.env): string {
  // The || also covers a blank value, which trims to an empty text and so becomes 'direct'.
  return env.CORVANEL_INSTALL_SOURCE?.trim().toLowerCase() || 'direct';
}

/**
 * Groups: function name if present, file, line, column. The file part may hold colons because two
 * numbers must follow it, so in C:\a.js:10:5 the drive letter stays with the file.
 */
const FRAME_LINE = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?\s*$/;

export function parseStackFrames(stack: unknown): StackFrame[] {
  if (typeof stack !== 'string') return [];
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const match = FRAME_LINE.exec(line);
    if (!match) continue;
    // The raw path is kept for the in_app test. The scrubbed one starts with 'node_modules/' and
    // has no leading slash, so the segment would not be found there.
    const rawFile = match[2]!;
    frames.push({
      function: match[1] ? scrubCrashText(match[1]) : '?',
      filename: scrubStackPath(rawFile),
      lineno: Number(match[3]),
      colno: Number(match[4]),
      in_app: !rawFile.replace(/\\/g, '/').includes(OUTSIDE_PACKAGES_SEGMENT),
    });
  }
  // Outermost call first, innermost last; keep the innermost calls.
  return frames.reverse().slice(-MAX_CRASH_FRAMES);
}

/**
 * Cuts a path down to where the application's code begins. For each root the last occurrence
 * counts, and among the roots the earliest of these wins: /home/alice/src/corvanel/src/db/x.ts
 * becomes src/db/x.ts. Values that are not text come back unchanged.
 */
export function scrubStackPath<T>(file: T): T | string {
  if (typeof file !== 'string' || file === '' || file.startsWith(BUILTIN_MODULE_PREFIX)) return file;
  const normalized = file.replace(/\\/g, '/').replace(/^file:\/\//, '');
  if (!normalized.includes('/')) return normalized;
  let best: { index: number; slash: boolean } | undefined;
  for (const root of CODE_ROOTS) {
    // Slashes on both sides make a root match a whole folder name, so 'src' is not found in
    // /mysrc/. The '../' entry is searched for as it stands.
    const needle = root.startsWith('.') ? root : `/${root}/`;
    const index = normalized.lastIndexOf(needle);
    if (index >= 0 && (!best || index < best.index)) best = { index, slash: !root.startsWith('.') };
  }
  if (!best) return SCRUBBED_PATH;
  // The added 1 skips the slash in front of the root; '../' has none to skip.
  return normalized.slice(best.slash ? best.index + 1 : best.index);
}

// Absolute paths and file addresses inside free text: POSIX, drive-letter, UNC and file:// forms.
const PATH_IN_TEXT = /file:\/\/[^\s'"()<>]+|(?<![A-Za-z0-9])[A-Za-z]:[\\/][^\s'"()<>]*|\\\\[^\s'"()<>]+|(?<![\w.:/\\~-])\/[^\s'"()<>]*/g;
/**
 * A second net for home folders that PATH_IN_TEXT passes over because of the character before
 * them: 'dir:/home/alice/x' becomes 'dir:[path]/x'.
 */
const HOME_IN_TEXT = /(?:\/home\/|\/Users\/|[A-Za-z]:[\\/](?:Users|Documents and Settings)[\\/])[^\s'"()<>\\/]+/gi;

/**
 * Read afresh on each call, so a changed environment takes effect at once. The set drops names
 * that several sources share.
 */
function localUserNames(): string[] {
  const names = new Set<string>();
  try {
    const { username } = os.userInfo();
    if (username) names.add(username);
  } catch {
    // no account record on this system
  }
  for (const variable of ['USER', 'USERNAME', 'LOGNAME']) {
    const value = process.env[variable]?.trim();
    if (value) names.add(value);
  }
  // Very short names would eat ordinary words.
  return [...names].filter((name) => name.length >= 3);
}

/** Removes file paths and user names from a message or name, keeping the error's wording. */
export function scrubCrashText(text: unknown): string {
  // Callers replace this empty text themselves where a value is needed, with 'Error' for a type or
  // '?' for a function.
  if (typeof text !== 'string') return '';
  // A path inside the application's code is shortened, not removed, so the message still says
  // which file was meant.
  let scrubbed = text.replace(PATH_IN_TEXT, (found) => {
    const result = scrubStackPath(found);
    return typeof result === 'string' && result !== '' ? result : SCRUBBED_PATH;
  });
  scrubbed = scrubbed.replace(HOME_IN_TEXT, SCRUBBED_PATH);
  for (const name of localUserNames()) {
    // The name must stand alone: 'alice' is replaced in 'for alice' but not in 'malice'. Running
    // last, this also covers names left in shortened paths, so 'src/alice.ts' becomes
    // 'src/[user].ts'. Escaping keeps a dot in a name from matching other characters.
    scrubbed = scrubbed.replace(new RegExp(`(?<![A-Za-z0-9])${escapeRegExp(name)}(?![A-Za-z0-9])`, 'gi'), SCRUBBED_USER);
  }
  return scrubbed;
}

/**
 * Each key of the table is a stack text, and its innermost frame tells which file the id belongs
 * to. If two stacks lead to the same file, the later entry wins.
 */
export function debugIdsByFile(table: unknown): Map<string, string> {
  const byFile = new Map<string, string>();
  if (typeof table !== 'object' || table === null || Array.isArray(table)) return byFile;
  for (const [stack, debugId] of Object.entries(table as Record<string, unknown>)) {
    if (typeof debugId !== 'string') continue;
    const innermost = parseStackFrames(stack).at(-1);
    // All files outside the code roots shorten to the same '[path]', so an id stored under it
    // could belong to any of them.
    if (innermost && innermost.filename !== SCRUBBED_PATH) byFile.set(innermost.filename, debugId);
  }
  return byFile;
}

function hasAppFileName(filename: string): boolean {
  return filename !== '' && filename !== SCRUBBED_PATH && !filename.startsWith(BUILTIN_MODULE_PREFIX);
}

/**
 * Changes the given event in place and returns it. File names must be scrubbed beforehand, because
 * the addresses are built from them.
 */
export function attachDebugMeta(event: CrashEvent, debugIds: ReadonlyMap<string, string>): CrashEvent {
  const images: DebugImage[] = [];
  const seen = new Set<string>();
  for (const exception of event.exception.values) {
    for (const frame of exception.stacktrace.frames) {
      if (!hasAppFileName(frame.filename)) continue;
      // Set before the id lookup, so frames without a debug id get their address too.
      frame.abs_path = `${APP_PATH_PREFIX}${frame.filename}`;
      const debugId = debugIds.get(frame.filename);
      // Several frames can share a file, and one image per file is enough.
      if (debugId === undefined || seen.has(frame.abs_path)) continue;
      seen.add(frame.abs_path);
      images.push({ type: 'sourcemap', code_file: frame.abs_path, debug_id: debugId });
    }
  }
  if (images.length > 0) event.debug_meta = { images };
  return event;
}

/**
 * Normalises the error, scrubs its texts and frames, then attaches the debug ids. The extra tags
 * are spread last, so a caller's tag replaces a built-in one of the same name.
 */
export function buildCrashEvent(
  error: unknown,
  source: string,
  extraTags: Record<string, string> = {},
  windowDebugIds?: ReadonlyMap<string, string>,
): CrashEvent {
  const input = toCrashInput(error);
  const event: CrashEvent = {
    event_id: randomUUID().replace(/-/g, ''),
    timestamp: Date.now() / 1000,
    platform: CRASH_PLATFORM,
    level: 'error',
    release: APP_VERSION,
    environment: 'production',
    tags: { source, install_source: installSource(), os: process.platform, arch: process.arch, ...extraTags },
    exception: {
      values: [
        {
          type: scrubCrashText(input.name) || 'Error',
          value: scrubCrashText(input.message),
          stacktrace: { frames: parseStackFrames(input.stack) },
        },
      ],
    },
  };
  // When the global is not set, this gives an empty map and the event is built without images.
  const debugIds = debugIdsByFile((globalThis as Record<string, unknown>)[DEBUG_IDS_GLOBAL]);
  // Added after the process's own ids, so a window's id wins for the same file.
  for (const [file, id] of windowDebugIds ?? []) debugIds.set(file, id);
  return attachDebugMeta(event, debugIds);
}
