/*
 * Carries a window's bounds and flags across runs through a JSON file. captureWindowState feeds
 * writeWindowState at one end; at the other, readWindowState hands its unchecked result to
 * resolveWindowState, which validates each field and fits the bounds to a display from
 * display-fit. A missing or damaged file leads to null, and null leads to the default size.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../runtime/io/atomic-file.ts';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';
import type { ShellWindow } from '../shell/port.ts';
import { selectWindowStateDisplay, type DisplayWorkArea } from './display-fit.ts';

export interface WindowState {
  x: number;
  y: number;
  width: number;
  height: number;
  maximized: boolean;
  fullscreen: boolean;
}

/**
 * Values stay unknown because the file may hold anything; resolveWindowState does the checking.
 */
export type RawWindowState = Partial<Record<keyof WindowState, unknown>>;

export interface ResolvedWindowState {
  x?: number;
  y?: number;
  width: number;
  height: number;
  maximized: boolean;
  fullscreen: boolean;
}

export interface WindowSizing {
  defaultWidth: number;
  defaultHeight: number;
  minWidth: number;
  minHeight: number;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The remembered state as it was written, or null; an unreadable file is moved aside. */
export function readWindowState(filePath: string): RawWindowState | null {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    // Nothing could be read, so there is nothing to move aside; a first run without a file ends
    // here.
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed as RawWindowState;
  } catch {
    // moved aside below
  }
  try {
    // The new name stays in the same folder, and its timestamp keeps earlier damaged copies apart.
    fs.renameSync(filePath, path.join(path.dirname(filePath), `${path.basename(filePath)}.corrupt-${Date.now()}`));
  } catch {
    // the next save replaces it
  }
  return null;
}

function clampSize(value: unknown, fallback: number, min: number, max: number): number {
  const wanted = finite(value) && value > 0 ? Math.trunc(value) : fallback;
  // The maximum beats the minimum: with min 640 and max 500, a wanted 700 gives 500. The result is
  // therefore not larger than the display.
  return Math.max(Math.min(wanted, max), Math.min(min, max));
}

/** Creation bounds and flags: the remembered size within the chosen display, and a visible position kept. */
export function resolveWindowState(raw: RawWindowState | null, sizing: WindowSizing, areas: ReadonlyArray<Partial<DisplayWorkArea>>): ResolvedWindowState {
  // Just a literal true counts; 1 or "true" reads as false.
  const flags = { maximized: raw?.maximized === true, fullscreen: raw?.fullscreen === true };
  const wantedWidth = finite(raw?.width) && raw.width > 0 ? Math.trunc(raw.width) : sizing.defaultWidth;
  const wantedHeight = finite(raw?.height) && raw.height > 0 ? Math.trunc(raw.height) : sizing.defaultHeight;
  // The display is chosen by the wanted size, before clamping, because the clamp limits come from
  // that display.
  const display = selectWindowStateDisplay(raw, wantedWidth, wantedHeight, areas);
  if (!display) {
    // With no usable display there is nothing to check a position against, so x and y are left out
    // and only the minimums apply.
    return { width: Math.max(wantedWidth, sizing.minWidth), height: Math.max(wantedHeight, sizing.minHeight), ...flags };
  }
  const width = clampSize(raw?.width, sizing.defaultWidth, sizing.minWidth, display.width);
  const height = clampSize(raw?.height, sizing.defaultHeight, sizing.minHeight, display.height);
  const placeAlong = (remembered: unknown, start: number, room: number, size: number) => {
    // A 1200 wide window on a 1920 wide display starting at 1200 is centred at 1200 + 360 = 1560.
    const centred = start + Math.trunc((room - size) / 2);
    // If either coordinate is unusable, both axes are centred.
    if (!finite(raw?.x) || !finite(raw?.y) || !finite(remembered)) return centred;
    // The upper limit cannot fall below start, as size was clamped to room. With start 0, room
    // 1000 and size 700, a remembered 1500 becomes 300.
    return Math.min(Math.max(Math.trunc(remembered), start), start + room - size);
  };
  return {
    x: placeAlong(raw?.x, display.x, display.width, width),
    y: placeAlong(raw?.y, display.y, display.height, height),
    width,
    height,
    ...flags,
  };
}

/** The window as it would come back; null for a window that is gone. */
export function captureWindowState(window: ShellWindow | null | undefined): WindowState | null {
  if (!window || window.isDestroyed()) return null;
  const maximized = window.isMaximized();
  const fullscreen = window.isFullScreen();
  // A maximized or fullscreen window is saved with its normal bounds, so leaving that mode later
  // can return to them.
  const bounds = maximized || fullscreen ? window.getNormalBounds() : window.getBounds();
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height, maximized, fullscreen };
}

export function writeWindowState(filePath: string, state: WindowState): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomic(filePath, `${JSON.stringify(state)}\n`, { mode: PRIVATE_FILE_MODE });
}
