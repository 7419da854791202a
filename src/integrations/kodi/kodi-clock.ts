// Kodi reports times on its own wall clock with no zone; its offset from UTC is read once a run
// from its date and time labels and rounded to the quarter hour every zone is a whole number of.

export const DATE_LABEL = 'System.Date(yyyy-mm-dd)';
export const TIME_LABEL = 'System.Time(hh:mm:ss xx)';
export const QUARTER_HOUR_MS = 900_000;
export const HOUR_MS = 3_600_000;

const TIME_PATTERN = /^\s*(\d{1,2}):(\d{2}):(\d{2})(?:\s*([ap])\.?\s*m\.?)?\s*$/i;
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/;

const two = (value: number): string => String(value).padStart(2, '0');

/** The wall clock the two labels show, read as if it were UTC; null when either is unreadable. */
export function kodiClockMs(dateLabel: string, timeLabel: string): number | null {
  const time = TIME_PATTERN.exec(timeLabel);
  if (!time) return null;
  let hour = Number(time[1]);
  const meridiem = time[4]?.toLowerCase();
  if (meridiem) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (meridiem === 'p' ? 12 : 0);
  }
  return wallClockMs(`${dateLabel.trim()} ${two(hour)}:${time[2]}:${time[3]}`);
}

export function wallClockMs(text: string): number | null {
  const match = WALL_CLOCK.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number) as [number, number, number, number, number, number, number];
  if (h > 23 || mi > 59 || s > 59) return null;
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  return new Date(ms).getUTCDate() === d ? ms : null;
}

export function kodiUtcOffsetMs(kodiWallMs: number, askedAtMs: number): number {
  return Math.round((kodiWallMs - askedAtMs) / QUARTER_HOUR_MS) * QUARTER_HOUR_MS;
}

/** A Kodi time as ISO UTC; without a known offset it is taken as UTC. */
export function kodiTimeToIso(text: string | null | undefined, offsetMs: number | null): string | null {
  const ms = text ? wallClockMs(text) : null;
  return ms === null ? null : new Date(ms - (offsetMs ?? 0)).toISOString();
}

/** A UTC time as Kodi's wall clock text, for a push. */
export function isoToKodiTime(iso: string, offsetMs: number | null): string | null {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return null;
  const wall = new Date(ms + (offsetMs ?? 0));
  return `${wall.getUTCFullYear()}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
}
