// Which items are streamed directly right now, across the web server and the background host: this
// process keeps the last activity per item, and an empty marker file per item carries it to the
// other process through its modification time.
import fs from 'node:fs';
import path from 'node:path';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { processSlot } from '../runtime/process/process-slot.ts';
import { getCorvanelRuntimeDir } from '../runtime/process/storage-paths.ts';
import { removeEntriesOlderThan } from './stale-entries.ts';

export const DIRECT_PLAY_IDLE_MS = 60_000;
export const DIRECT_PLAY_HEARTBEAT_MS = 10_000;
export const MARKER_REWRITE_MIN_MS = 5_000;
export const DIRECT_PLAY_DIR_NAME = 'direct-play';

interface DirectPlayState {
  lastActivity: Map<number, number>;
  lastTouch: Map<number, number>;
}

export interface DirectPlayOptions {
  runtimeDir?: string;
  now?: () => number;
}

const log = getLogger('streaming/direct-play');

function state(): DirectPlayState {
  return processSlot<DirectPlayState>('__corvanel_direct_play_state__', () => ({ lastActivity: new Map(), lastTouch: new Map() }));
}

export function directPlayDir(runtimeDir: string = getCorvanelRuntimeDir()): string {
  return path.join(runtimeDir, DIRECT_PLAY_DIR_NAME);
}

// Only a positive whole id names a marker, so no value can reach a path outside the folder.
const isMatchId = (matchId: number): boolean => Number.isSafeInteger(matchId) && matchId > 0;

export function directPlayMarkerPath(matchId: number, runtimeDir?: string): string {
  if (!isMatchId(matchId)) throw new RangeError(`Not a title id: ${String(matchId)}`);
  return path.join(directPlayDir(runtimeDir), `match-${matchId}`);
}

/** Records activity now; the marker is rewritten at most every 5 s. */
export function touchDirectPlay(matchId: number, options: DirectPlayOptions = {}): void {
  if (!isMatchId(matchId)) return;
  const now = (options.now ?? Date.now)();
  const held = state();
  held.lastActivity.set(matchId, now);
  const previous = held.lastTouch.get(matchId);
  if (previous !== undefined && now - previous < MARKER_REWRITE_MIN_MS) return;
  held.lastTouch.set(matchId, now);
  const marker = directPlayMarkerPath(matchId, options.runtimeDir);
  const at = new Date(now);
  try {
    fs.utimesSync(marker, at, at);
  } catch {
    try {
      const dir = path.dirname(marker);
      fs.mkdirSync(dir, { recursive: true });
      removeEntriesOlderThan(dir, DIRECT_PLAY_IDLE_MS, now);
      fs.writeFileSync(marker, '');
      fs.utimesSync(marker, at, at);
    } catch (error) {
      log.warn('Could not record direct play activity', { matchId, error: getErrorMessage(error) });
    }
  }
}

/** Active now, every 10 s while the stream is open, and once more when it closes. */
export function trackDirectPlay(matchId: number, stream: NodeJS.EventEmitter, options: DirectPlayOptions = {}): void {
  touchDirectPlay(matchId, options);
  const timer = setInterval(() => touchDirectPlay(matchId, options), DIRECT_PLAY_HEARTBEAT_MS);
  timer.unref();
  stream.once('close', () => {
    clearInterval(timer);
    // the last touch must land even within 5 s of the one before
    state().lastTouch.delete(matchId);
    touchDirectPlay(matchId, options);
  });
}

export function isDirectPlayActive(matchId: number, options: DirectPlayOptions = {}): boolean {
  if (!isMatchId(matchId)) return false;
  const now = (options.now ?? Date.now)();
  const seen = state().lastActivity.get(matchId);
  if (seen !== undefined && now - seen < DIRECT_PLAY_IDLE_MS) return true;
  try {
    return now - fs.statSync(directPlayMarkerPath(matchId, options.runtimeDir)).mtimeMs < DIRECT_PLAY_IDLE_MS;
  } catch {
    return false;
  }
}
