// Provider ids and edition tags cut out of a file name in one go, giving what the id step
// (embedded-ids.ts) and then the tag step (editions.ts) give: each step builds, reads and trims a
// text of its own, where this reads the file name alone and joins the result once. It takes the
// common shape (an extension, no white space first or twice in a row, every tag closed with no
// id inside it) and leaves any other name to the steps.
import { ID_RUNS, scanIdRunsOf } from './embedded-ids.ts';
import { nextEditionTag, tagEdition, TAG_OPEN, type EditionStrip } from './editions.ts';
import type { NameTokens } from './name-tokens.ts';
import { isSeparatorCode, isWhitespaceCode } from './text-utils.ts';

// Read as text-utils.ts explains.
const CODE_AT = String.prototype.charCodeAt;
const WHITESPACE_PAIR = /\s\s/;

// Stretches of the name that become one space each, in order: the runs of ids the id step
// leaves as spaces are ID_RUNS[first, runs); the tag step's stretches (each swallowing the runs
// beside it) are groupFrom/groupTo[0, groups).
let groupFrom = new Int32Array(16);
let groupTo = new Int32Array(16);
let first = 0;
let runs = 0;
let groups = 0;

function growGroups(): void {
  const from = new Int32Array(groups * 2);
  const to = new Int32Array(groups * 2);
  from.set(groupFrom);
  to.set(groupTo);
  groupFrom = from;
  groupTo = to;
}

function runEndingAt(at: number): number {
  for (let r = first; r < runs; r++) if (ID_RUNS.to[r] === at) return r;
  return -1;
}

function runStartingAt(at: number): number {
  for (let r = first; r < runs; r++) if (ID_RUNS.from[r] === at) return r;
  return -1;
}

function groupEndingAt(at: number): number {
  for (let g = 0; g < groups; g++) if (groupTo[g] === at) return g;
  return -1;
}

function groupStartingAt(at: number): number {
  for (let g = 0; g < groups; g++) if (groupFrom[g] === at) return g;
  return -1;
}

/** The name from begin to end with each stretch within a space, and then its extension. */
function joined(name: string, begin: number, end: number, stemEnd: number): string {
  let out = '';
  let at = begin;
  let r = first;
  let g = 0;
  while (r < runs && (ID_RUNS.to[r] as number) <= begin) r++;
  while (g < groups && (groupTo[g] as number) <= begin) g++;
  for (;;) {
    const runAt = r < runs ? (ID_RUNS.from[r] as number) : end;
    const groupAt = g < groups ? (groupFrom[g] as number) : end;
    const next = runAt < groupAt ? runAt : groupAt;
    if (next >= end) break;
    out += `${name.slice(at, next)} `;
    if (groupAt <= runAt) {
      // The runs within the group are the group's.
      at = groupTo[g++] as number;
      while (r < runs && (ID_RUNS.to[r] as number) <= at) r++;
    } else {
      at = ID_RUNS.to[r++] as number;
    }
  }
  return out + name.slice(at, end) + name.slice(stemEnd);
}

/**
 * The name with its provider ids (when ids) and edition tags (when tags) cut out and the edition
 * the first tag names, as the two steps give them, or undefined when the steps must read it.
 */
export function cutIdsAndEditionTags(tokens: NameTokens, ids: boolean, tags: boolean): EditionStrip | undefined {
  const name = tokens.text;
  const stemEnd = tokens.stemEnd;
  if (stemEnd === name.length || isWhitespaceCode(CODE_AT.call(name, 0)) || WHITESPACE_PAIR.test(name)) return undefined;
  first = 0;
  runs = ids ? scanIdRunsOf(tokens) : 0;
  groups = 0;
  if (runs < 0) return undefined;
  // The id step's text runs from lead to tail, and then the extension.
  let lead = 0;
  let tail = stemEnd;
  if (runs > 0) {
    // Separators before the extension go, and the spaces of runs among them.
    for (;;) {
      if (runs > 0 && ID_RUNS.to[runs - 1] === tail) tail = ID_RUNS.from[--runs] as number;
      else if (tail > 0 && isSeparatorCode(CODE_AT.call(name, tail - 1))) tail--;
      else break;
    }
    if (tail === 0) return undefined;
    // A run opening the name leaves a space first, which the trim takes.
    if (runs > 0 && ID_RUNS.from[0] === 0) {
      lead = ID_RUNS.to[0] as number;
      first = 1;
    }
  }
  let label: string | undefined;
  if (tags) {
    let copied = lead;
    for (let open = nextEditionTag(name, lead); open >= 0; open = nextEditionTag(name, copied)) {
      const close = name.indexOf('}', open + TAG_OPEN.length + 1);
      if (close < 0) break;
      if (close >= tail) return undefined;
      // A run cut from within the tag would move where it closes.
      for (let r = first; r < runs; r++) if ((ID_RUNS.from[r] as number) <= close && (ID_RUNS.to[r] as number) > open) return undefined;
      label ??= name.slice(open + TAG_OPEN.length + 1, close);
      let start = open;
      for (;;) {
        if (start <= copied) break;
        const r = runEndingAt(start);
        if (r >= 0) start = ID_RUNS.from[r] as number;
        else if (isWhitespaceCode(CODE_AT.call(name, start - 1))) start--;
        else break;
      }
      // Tags with only white space between them make one stretch.
      if (start > copied || groups === 0) {
        if (groups === groupFrom.length) growGroups();
        groupFrom[groups++] = start;
      }
      copied = close + 1;
      for (;;) {
        const r = runStartingAt(copied);
        if (r >= 0) copied = ID_RUNS.to[r] as number;
        else if (copied < tail && isWhitespaceCode(CODE_AT.call(name, copied))) copied++;
        else break;
      }
      groupTo[groups - 1] = copied;
    }
  }
  if (label === undefined) return runs === 0 && first === 0 && tail === stemEnd ? { name } : { name: joined(name, lead, tail, stemEnd) };
  // The tag step's text without white space at either end of its stem.
  let end = tail;
  for (;;) {
    if (end <= lead) break;
    const g = groupEndingAt(end);
    const r = g < 0 ? runEndingAt(end) : -1;
    if (g >= 0) end = groupFrom[g] as number;
    else if (r >= 0) end = ID_RUNS.from[r] as number;
    else if (isWhitespaceCode(CODE_AT.call(name, end - 1))) end--;
    else break;
  }
  let begin = lead;
  for (;;) {
    if (begin >= end) break;
    const g = groupStartingAt(begin);
    const r = g < 0 ? runStartingAt(begin) : -1;
    if (g >= 0) begin = groupTo[g] as number;
    else if (r >= 0) begin = ID_RUNS.to[r] as number;
    else if (isWhitespaceCode(CODE_AT.call(name, begin))) begin++;
    else break;
  }
  const cleaned = joined(name, begin, end, stemEnd);
  const edition = tagEdition(label.trim());
  return edition ? { name: cleaned, edition } : { name: cleaned };
}
