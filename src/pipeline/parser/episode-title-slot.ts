// The episode title slot: the text written after an episode marker, up to the first release word.
import { digitRunEnd, isDigitCode, wordAt } from './episode-scan.ts';
import { firstReleaseTokenIndex } from './release-vocabulary.ts';
import { extensionOf, isAsciiAlnum, isWhitespaceCode, lowerAsciiSameLength } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;

export interface EpisodeTitleSlot {
  text: string;
  releaseEpisode?: number;
}

/** Eight digits or capitals A-F at the end, optionally before "]" or ")", not inside a word. */
function endsWithChecksum(text: string): boolean {
  const last = CODE_AT.call(text, text.length - 1);
  if (hexWordEndsAt(text, text.length)) return true;
  return (last === 93 || last === 41) && hexWordEndsAt(text, text.length - 1);
}

function hexWordEndsAt(text: string, end: number): boolean {
  const start = end - 8;
  if (start < 0) return false;
  for (let i = start; i < end; i++) {
    const c = CODE_AT.call(text, i);
    if (!((c >= 48 && c <= 57) || (c >= 65 && c <= 70))) return false;
  }
  return start === 0 || !isAsciiAlnum(text[start - 1]);
}
const RELEASE_EPISODE_IN_SLOT = /^[^\s._-]+[ ._-]+(\d{2})[ ._-]*Blu[ ._-]?ray(?![A-Za-z0-9])/i;

function isAsciiLetterCode(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/**
 * Whether a run of the marker's ASCII characters that have no case ("01" of S01E05) is missing
 * from the name, so the marker cannot occur in it in any case: lower-casing keeps such characters
 * and makes none of them out of others.
 */
function lacksCaselessRun(name: string, marker: string): boolean {
  let start = 0;
  for (let k = 0; k <= marker.length; k++) {
    const c = k < marker.length ? CODE_AT.call(marker, k) : 65;
    if (c > 127) return false;
    if (!isAsciiLetterCode(c)) continue;
    if (k > start && name.indexOf(start === 0 && k === marker.length ? marker : marker.slice(start, k)) < 0) return true;
    start = k + 1;
  }
  return false;
}

function isSlotLeadCode(c: number): boolean {
  return c === 46 || c === 95 || c === 45 || c === 93 || c === 41 || isWhitespaceCode(c);
}

/** The text written after an episode marker, up to the first release word. */
export function episodeTitleSlot(name: string, rawMarker: string): EpisodeTitleSlot | undefined {
  if (!rawMarker || lacksCaselessRun(name, rawMarker)) return undefined;
  const end = name.length - extensionOf(name).length;
  const head = end === name.length ? name : name.slice(0, end);
  const lowered = head.toLowerCase();
  // İ lower-cases to two code units: then only ASCII letters are folded, so places still line up.
  const at = (lowered.length === head.length ? lowered : lowerAsciiSameLength(head)).indexOf(rawMarker.toLowerCase());
  if (at < 0) return undefined;
  return slotAfter(name, at + rawMarker.length, end);
}

const ASCII_CAPITAL = /[A-Z]/g;

function lowerAsciiCapital(c: string): string {
  return String.fromCharCode(CODE_AT.call(c, 0) + 32);
}

/**
 * episodeTitleSlot for a marker known to be written at index of the name: only the places up
 * to it can hold the first folded occurrence. ASCII letters are compared without case, others
 * as written.
 */
export function episodeTitleSlotAt(name: string, rawMarker: string, index: number): EpisodeTitleSlot | undefined {
  const end = name.length - extensionOf(name).length;
  if (!rawMarker || index + rawMarker.length > end) return episodeTitleSlot(name, rawMarker);
  if (heldFirstAt(name, rawMarker, index)) return slotAfter(name, index + rawMarker.length, end);
  // Only ASCII capitals are lowered: a marker may hold other letters ("Épisode"), compared as written.
  const folded = rawMarker.replace(ASCII_CAPITAL, lowerAsciiCapital);
  // Only places holding the first character in either case can start the marker.
  const lower = CODE_AT.call(folded, 0);
  const upper = lower >= 97 && lower <= 122 ? lower - 32 : lower;
  let at = firstFoldedBefore(name, folded, String.fromCharCode(lower), index);
  if (upper !== lower) at = firstFoldedBefore(name, folded, String.fromCharCode(upper), at);
  return slotAfter(name, at + rawMarker.length, end);
}

/**
 * Whether the marker's first digits (which have no case) occur first where the marker written at
 * index holds them, so no place before index holds the marker in any case.
 */
function heldFirstAt(name: string, marker: string, index: number): boolean {
  let k = 0;
  while (k < marker.length && !isDigitCode(CODE_AT.call(marker, k))) k++;
  if (k === marker.length) return false;
  const end = digitRunEnd(marker, k, marker.length);
  return name.indexOf(marker.slice(k, end)) === index + k;
}

/** The first place before limit where first stands and the ASCII-lowered marker occurs, or limit. */
function firstFoldedBefore(name: string, folded: string, first: string, limit: number): number {
  for (let p = name.indexOf(first); p >= 0 && p < limit; p = name.indexOf(first, p + 1)) {
    if (wordAt(name, p, folded, name.length)) return p;
  }
  return limit;
}

function slotAfter(name: string, markerEnd: number, end: number): EpisodeTitleSlot {
  let from = markerEnd;
  while (from < end && isSlotLeadCode(CODE_AT.call(name, from))) from++;
  const tail = name.slice(from, end);
  const pos = firstReleaseTokenIndex(tail);
  if (pos < 0) return { text: tail };
  const slot: EpisodeTitleSlot = { text: tail.slice(0, pos) };
  if (endsWithChecksum(tail)) {
    const m = RELEASE_EPISODE_IN_SLOT.exec(tail);
    if (m) slot.releaseEpisode = Number(m[1]);
  }
  return slot;
}
