/*
 * Turns raw display work areas into whole, positive rectangles and picks the one that suits a
 * window of a given size. The exported resolvers clean their input with normalizeDisplayWorkAreas
 * before ranking, so the comparison works on finite numbers. Ranking goes through
 * compareDisplayFit, both for the plain best fit and for equal overlaps with a remembered window.
 * Nothing is kept between calls.
 */
import type { ShellRectangle } from '../shell/port.ts';
import type { NativeWindowMinimums } from './window-options.ts';

export interface DisplayWorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The smallest window the shell allows before the displays are taken into account. */
export const BASE_MIN_WINDOW_WIDTH = 1024;
export const BASE_MIN_WINDOW_HEIGHT = 640;

/**
 * Zero marks a size as unusable: missing, non-numeric, infinite and non-positive values give 0,
 * and so does a fraction below one, as 0.6 truncates to 0.
 */
function wholePositive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/**
 * Negative values pass, since a display can lie left of or above the primary one. Truncation goes
 * toward zero: -10.5 becomes -10.
 */
function wholeCoordinate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Whole positive sizes; a display with a 0 side takes part in no choice. */
export function normalizeDisplayWorkAreas(areas: ReadonlyArray<Partial<DisplayWorkArea> | null | undefined>): DisplayWorkArea[] {
  const result: DisplayWorkArea[] = [];
  for (const area of areas) {
    const width = wholePositive(area?.width);
    const height = wholePositive(area?.height);
    if (width === 0 || height === 0) continue;
    result.push({ x: wholeCoordinate(area?.x), y: wholeCoordinate(area?.y), width, height });
  }
  return result;
}

/** Positive when `a` fits width × height better, negative when `b` does; the first rule that differs decides. */
export function compareDisplayFit(a: DisplayWorkArea, b: DisplayWorkArea, width: number, height: number): number {
  const whole = (d: DisplayWorkArea) => (d.width >= width && d.height >= height ? 1 : 0);
  // The area of the window this display could show. For 3000×1000, a 2800×900 display gives
  // 2,520,000 and a 2000×2000 one 2,000,000.
  const usable = (d: DisplayWorkArea) => Math.min(d.width, width) * Math.min(d.height, height);
  const rules = [whole, usable, (d: DisplayWorkArea) => d.width * d.height, (d: DisplayWorkArea) => d.width, (d: DisplayWorkArea) => d.height];
  for (const rule of rules) {
    const difference = rule(a) - rule(b);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The first listed wins between equals. */
export function bestFittingDisplay(areas: readonly DisplayWorkArea[], width: number, height: number): DisplayWorkArea | null {
  let best: DisplayWorkArea | null = null;
  for (const area of areas) if (!best || compareDisplayFit(area, best, width, height) > 0) best = area;
  return best;
}

export function resolveNativeWindowMinimums(
  areas: ReadonlyArray<Partial<DisplayWorkArea>> = [],
  baseWidth: number = BASE_MIN_WINDOW_WIDTH,
  baseHeight: number = BASE_MIN_WINDOW_HEIGHT,
): NativeWindowMinimums {
  const minWidth = wholePositive(baseWidth);
  const minHeight = wholePositive(baseHeight);
  const best = bestFittingDisplay(normalizeDisplayWorkAreas(areas), minWidth, minHeight);
  if (!best) return { minWidth, minHeight };
  // Each side is capped on its own, so the minimum does not exceed the chosen display: a 1400×900
  // base on 1280×720 becomes 1280×720.
  return { minWidth: Math.min(minWidth, best.width), minHeight: Math.min(minHeight, best.height) };
}

function intersectionArea(a: ShellRectangle, b: DisplayWorkArea): number {
  // Negative when the rectangles lie apart. Both sides are tested below because two negative
  // lengths would multiply to a positive area.
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display a remembered window reappears on: the one showing most of it, else the best fit. */
export function selectWindowStateDisplay(
  state: { x?: unknown; y?: unknown } | null | undefined,
  width: number,
  height: number,
  areas: ReadonlyArray<Partial<DisplayWorkArea>>,
): DisplayWorkArea | null {
  const displays = normalizeDisplayWorkAreas(areas);
  if (displays.length === 0) return null;
  const { x, y } = state ?? {};
  // One usable coordinate is not enough to place the rectangle, so a half-known position goes to
  // the best fit.
  if (typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)) {
    const rect = { x: Math.trunc(x), y: Math.trunc(y), width, height };
    let chosen: DisplayWorkArea | null = null;
    let chosenArea = 0;
    for (const display of displays) {
      const area = intersectionArea(rect, display);
      if (area === 0) continue;
      // Larger overlap wins; on equal overlap the better fit does, and a full tie keeps the
      // earlier display.
      if (area > chosenArea || (area === chosenArea && chosen && compareDisplayFit(display, chosen, width, height) > 0)) {
        chosen = display;
        chosenArea = area;
      }
    }
    if (chosen) return chosen;
  }
  return bestFittingDisplay(displays, width, height);
}
