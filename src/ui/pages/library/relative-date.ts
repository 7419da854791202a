import { countWord } from '../../texts/count-words.ts';

// "Today", "Yesterday", "3 days" … for the files view: whole days between local midnights.
const DAY_MS = 86_400_000;

/** A stored time: "2024-05-01 12:30" reads as "2024-05-01T12:30", and a time without a zone as UTC. */
export function readStoredTime(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let value = text.trim();
  if (/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/.test(value)) value = value.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(value)) value += 'Z';
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

function localMidnight(ms: number): number {
  const date = new Date(ms);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function relativeDate(text: string | null | undefined, now: number = Date.now()): string | null {
  const ms = readStoredTime(text);
  if (ms === null) return null;
  // rounding absorbs the hour a daylight-saving change adds or takes
  const days = Math.round((localMidnight(now) - localMidnight(ms)) / DAY_MS);
  if (days <= 0) return 'Today';
  if (days === 1) return 'Yesterday';
  if (days < 7) return countWord(days, 'day');
  if (days < 30) return countWord(Math.floor(days / 7), 'week');
  if (days < 365) return countWord(Math.max(1, Math.floor(days / 30)), 'month');
  return countWord(Math.floor(days / 365), 'year');
}
