// Transcode sessions: one media tool per item writing a playable stream into its own folder. The
// process keeps its sessions; a pointer file per item (its modification time the last activity) and
// shared markers tell the other process which items play. Idle sessions end, ended ones take their
// folder with them, and the first state of a process sweeps output left older than a day.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getFfmpegPath } from '../mediainfo/media-tools.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { trackMediaChildProcess } from '../runtime/process/media-process-registry.ts';
import { processSlot, readProcessSlot } from '../runtime/process/process-slot.ts';
import { getCorvanelRuntimeDir } from '../runtime/process/storage-paths.ts';
import { isDirectPlayActive } from './direct-play.ts';
import { removeEntriesOlderThan } from './stale-entries.ts';

export const TRANSCODE_SESSION_FRESH_MS = 60_000;
export const STALE_TRANSCODE_AGE_MS = 24 * 60 * 60 * 1000;
export const TRANSCODE_IDLE_MS = 120_000; // a player fetches segments every few seconds while it plays
export const KILL_GRACE_MS = 2_000;
/**
 * Must stay well below TRANSCODE_SESSION_FRESH_MS, or the pointer of a playing item would look
 * stale between two writes.
 */
const POINTER_REWRITE_MIN_MS = 5_000;

export interface TranscodeSession {
  itemId: number;
  outputDir: string;
  process: ChildProcess;
  /**
   * Set on the first stop, so the folder removal that waits for the process is queued once.
   */
  cleanupScheduled: boolean;
  lastActivity: number;
  /**
   * Resolves when the process has closed or failed to start, and does not reject, so waiting code
   * needs no error path.
   */
  closed: Promise<void>;
}

/**
 * An item has at most one session in the map. cleanupTimer is the single idle timer, and is null
 * while none is pending.
 */
interface TranscodeState {
  sessions: Map<number, TranscodeSession>;
  pointerTouches: Map<number, number>;
  cleanupTimer: NodeJS.Timeout | null;
  startupSweepCompleted: boolean;
  runtimeDir: string;
}

const log = getLogger('streaming/transcode-manager');

export function transcodeBaseDir(runtimeDir: string): string {
  return path.join(runtimeDir, 'transcode');
}
const sessionsDir = (runtimeDir: string): string => path.join(transcodeBaseDir(runtimeDir), 'sessions');
const pointersDir = (runtimeDir: string): string => path.join(transcodeBaseDir(runtimeDir), 'pointers');
export const sharedMarkersDir = (runtimeDir: string): string => path.join(transcodeBaseDir(runtimeDir), 'shared');
const pointerPath = (runtimeDir: string, itemId: number): string => path.join(pointersDir(runtimeDir), `match-${itemId}.json`);

/**
 * The runtimeDir given counts in the call that creates the state; later calls get the held one,
 * which is why the other functions can call this without an argument.
 */
export function transcodeState(runtimeDir: string = getCorvanelRuntimeDir()): TranscodeState {
  const held = processSlot<TranscodeState>('__corvanel_transcode_state__', () => ({
    sessions: new Map(),
    pointerTouches: new Map(),
    cleanupTimer: null,
    startupSweepCompleted: false,
    runtimeDir,
  }));
  if (!held.startupSweepCompleted) {
    held.startupSweepCompleted = true;
    // Skipped when sessions are already held, so the sweep cannot touch the folder of a running
    // one.
    if (held.sessions.size === 0) sweepStaleTranscodeOutput(held.runtimeDir);
  }
  return held;
}

export function sweepStaleTranscodeOutput(runtimeDir: string, now: number = Date.now()): void {
  removeEntriesOlderThan(sessionsDir(runtimeDir), STALE_TRANSCODE_AGE_MS, now);
}

function writePointer(state: TranscodeState, session: TranscodeSession, now: number): void {
  const last = state.pointerTouches.get(session.itemId);
  // Touches at 0, 3 and 6 seconds write the file at 0 and 6.
  if (last !== undefined && now - last < POINTER_REWRITE_MIN_MS) return;
  state.pointerTouches.set(session.itemId, now);
  const file = pointerPath(state.runtimeDir, session.itemId);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ outputDir: session.outputDir, pid: session.process.pid ?? null, ownerPid: process.pid }));
    // The time is set explicitly so that the file carries the caller's clock, the one lastActivity
    // uses, and not the moment of writing.
    const at = new Date(now);
    fs.utimesSync(file, at, at);
  } catch (error) {
    log.warn('Could not record transcode activity', { itemId: session.itemId, error: getErrorMessage(error) });
  }
}

/** The command a session runs: HLS segments into its folder, named seg-N.ts beside index.m3u8. */
export function transcodeArgs(inputPath: string, outputDir: string): string[] {
  // The question mark in 0:a:0? lets a file without audio through, and -hls_list_size 0 keeps the
  // whole run of segments in the playlist so a player can seek back. The %d yields names that
  // SEGMENT_NAME accepts.
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-i', inputPath,
    '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-c:a', 'aac', '-ac', '2',
    '-f', 'hls', '-hls_time', '6', '-hls_list_size', '0', '-hls_segment_filename', path.join(outputDir, 'seg-%d.ts'), path.join(outputDir, 'index.m3u8'),
  ];
}

export interface StartTranscodeOptions {
  runtimeDir?: string;
  /** The media tool; the found ffmpeg by default. */
  command?: string;
  args?: (inputPath: string, outputDir: string) => string[];
  now?: () => number;
}

export function startTranscodeSession(itemId: number, inputPath: string, options: StartTranscodeOptions = {}): TranscodeSession {
  const state = transcodeState(options.runtimeDir);
  const existing = state.sessions.get(itemId);
  // Stopped while the map still holds it, so its pointer and its write throttle are cleared;
  // otherwise the new session's first pointer could be skipped as too recent.
  if (existing) stopTranscodeSession(existing, true);
  // The random suffix gives the new session a folder of its own, since the folder of a replaced
  // one is removed later, once its process has closed.
  const outputDir = path.join(sessionsDir(state.runtimeDir), `${itemId}-${randomBytes(6).toString('hex')}`);
  fs.mkdirSync(outputDir, { recursive: true });
  const child = spawn(options.command ?? getFfmpegPath(), (options.args ?? transcodeArgs)(inputPath, outputDir), { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true });
  trackMediaChildProcess(child);
  // Stderr is a pipe nobody reads; without draining it, a full pipe would block the tool.
  child.stderr?.resume();
  // Without a listener, an error event such as a missing executable would be thrown and could end
  // the process.
  child.once('error', (error) => log.warn('The transcoder could not start', { itemId, error: getErrorMessage(error) }));
  // A failed start may bring an error without an exit, so either event resolves; a second resolve
  // does nothing.
  const closed = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  const session: TranscodeSession = { itemId, outputDir, process: child, cleanupScheduled: false, lastActivity: (options.now ?? Date.now)(), closed };
  state.sessions.set(itemId, session);
  writePointer(state, session, session.lastActivity);
  scheduleTranscodeIdleCleanup();
  return session;
}

/**
 * Does not move the idle timer: when that fires, it compares lastActivity itself and arms again if
 * the session is still in use.
 */
export function touchTranscodeSession(session: TranscodeSession, now: number = Date.now()): void {
  session.lastActivity = now;
  writePointer(transcodeState(), session, now);
}

export function findTranscodeSession(itemId: number): TranscodeSession | undefined {
  return transcodeState().sessions.get(itemId);
}

/**
 * Not awaited, and force accepts a folder already gone, so a second call for the same session does
 * no harm.
 */
function removeOutput(session: TranscodeSession): void {
  fs.promises.rm(session.outputDir, { recursive: true, force: true }).catch((error: unknown) => {
    log.warn('Could not remove active output directory', { operation: 'remove active output directory', source: 'transcode-manager', itemId: session.itemId, outputDir: session.outputDir, error: getErrorMessage(error) });
  });
}

export function stopTranscodeSession(session: TranscodeSession, kill: boolean): void {
  const state = transcodeState();
  // The folder goes after the process has closed, as a running tool would still be writing into
  // it.
  if (!session.cleanupScheduled) {
    session.cleanupScheduled = true;
    void session.closed.then(() => removeOutput(session));
  }
  // Both codes are null while the process runs; a process ended by a signal has a signalCode but
  // no exitCode, so both must be asked.
  if (kill && session.process.exitCode === null && session.process.signalCode === null) {
    let signalled = false;
    try {
      signalled = session.process.kill('SIGTERM');
    } catch {
      signalled = false;
    }
    if (!signalled) removeOutput(session);
    // SIGTERM gets two seconds to work, then SIGKILL follows; a process that closes earlier clears
    // the timer.
    const timer = setTimeout(() => {
      if (session.process.exitCode === null && session.process.signalCode === null) session.process.kill('SIGKILL');
    }, KILL_GRACE_MS);
    timer.unref();
    void session.closed.then(() => clearTimeout(timer));
  }
  // Compares the object, not just the id: stopping an already replaced session must not drop the
  // entry and pointer of its successor.
  if (state.sessions.get(session.itemId) === session) {
    state.sessions.delete(session.itemId);
    state.pointerTouches.delete(session.itemId);
    fs.rmSync(pointerPath(state.runtimeDir, session.itemId), { force: true });
  }
  if (state.sessions.size === 0 && state.cleanupTimer) {
    clearTimeout(state.cleanupTimer);
    state.cleanupTimer = null;
  } else if (state.sessions.size > 0) {
    scheduleTranscodeIdleCleanup();
  }
}

export function scheduleTranscodeIdleCleanup(now: () => number = Date.now): void {
  const state = transcodeState();
  if (state.cleanupTimer) clearTimeout(state.cleanupTimer);
  state.cleanupTimer = null;
  // Math.min over no sessions would be Infinity, which is no usable delay.
  if (state.sessions.size === 0) return;
  // With last activity at 10 s and 50 s the timer is set for 130 s. If the first is touched at 100
  // s meanwhile, nothing ends at 130 s and the next check is at 170 s.
  const earliest = Math.min(...[...state.sessions.values()].map((session) => session.lastActivity + TRANSCODE_IDLE_MS));
  state.cleanupTimer = setTimeout(() => {
    state.cleanupTimer = null;
    // Loops over a copy because stopping deletes from the map. Each stop may also arm a timer on
    // the default clock; the next line replaces it with one on the clock passed in.
    for (const session of [...state.sessions.values()]) if (now() - session.lastActivity >= TRANSCODE_IDLE_MS) stopTranscodeSession(session, true);
    if (state.sessions.size > 0) scheduleTranscodeIdleCleanup(now);
  }, Math.max(0, earliest - now()));
  state.cleanupTimer.unref();
}

export function removeExpiredSharedSessionMarkers(now: number = Date.now(), runtimeDir: string = transcodeState().runtimeDir): void {
  removeEntriesOlderThan(sharedMarkersDir(runtimeDir), TRANSCODE_SESSION_FRESH_MS, now);
}

/**
 * A missing file is not fresh, and neither is one exactly 60 seconds old.
 */
function isFresh(file: string, now: number): boolean {
  try {
    return now - fs.statSync(file).mtimeMs < TRANSCODE_SESSION_FRESH_MS;
  } catch {
    return false;
  }
}

/** What the organize guard asks: is this item playing here or in the other process? */
export function isMatchInActivePlayback(matchId: number, options: { runtimeDir?: string; now?: number } = {}): boolean {
  const now = options.now ?? Date.now();
  const runtimeDir = options.runtimeDir ?? transcodeState().runtimeDir;
  const own = readProcessSlot<TranscodeState>('__corvanel_transcode_state__');
  // Memory is asked before the disk. Here an item counts as playing for as long as its session
  // exists, while through the pointer file it counts for less than 60 seconds after the last
  // write.
  if (own?.sessions.has(matchId)) return true;
  if (isDirectPlayActive(matchId, { runtimeDir, now: () => now })) return true;
  if (isFresh(pointerPath(runtimeDir, matchId), now)) return true;
  let shared: string[] = [];
  try {
    // The closing hyphen keeps item 1 from matching the markers of item 12.
    shared = fs.readdirSync(sharedMarkersDir(runtimeDir)).filter((name) => name.startsWith(`match-${matchId}-`));
  } catch {
    shared = [];
  }
  return shared.some((name) => isFresh(path.join(sharedMarkersDir(runtimeDir), name), now));
}
