// Resume points, episode bookmarks and the display order of specials.
import { parseNonNegativeDecimal, parseStrictNonNegativeInt, scopedBlocks } from './extract-values.ts';
import { childScope, lastParsed, named, scopeOf, type Scope } from './scope.ts';
import type { NfoChildElement } from './xml-document.ts';
import { findElements } from './xml-search.ts';
import { leafValue } from './xml-text.ts';
import type { NfoEpisodeBookmark, NfoEpisodeDisplayOrdering, NfoResume } from './types.ts';

/** The display episode that stands for "after the last episode of the display season". */
export const DISPLAY_AFTER_SEASON_EPISODE = 1000;

export const EPISODE_DISPLAY_SEASON_TAGS = ['displayseason', 'display_season', 'airsbefore_season'] as const;
export const EPISODE_DISPLAY_EPISODE_TAGS = ['displayepisode', 'display_episode', 'airsbefore_episode'] as const;
export const EPISODE_DISPLAY_AFTER_TAGS = ['displayafterseason', 'display_after_season', 'airsafter_season'] as const;
/**
 * One combined list lets a single search return all three kinds together. displayOrdering depends
 * on that, because its entries overwrite each other in sequence.
 */
const DISPLAY_ORDER_TAGS: readonly string[] = [...EPISODE_DISPLAY_SEASON_TAGS, ...EPISODE_DISPLAY_EPISODE_TAGS, ...EPISODE_DISPLAY_AFTER_TAGS];

/**
 * The last readable number wins: 12.5 followed by an element holding "abc" still gives 12.5,
 * because a failed parse leaves value alone.
 */
function blockValue(block: string, name: string): number | undefined {
  let value: number | undefined;
  for (const found of findElements(block, [name])) {
    const text = leafValue(found.inner);
    const n = text === undefined ? undefined : parseNonNegativeDecimal(text);
    if (n !== undefined) value = n;
  }
  return value;
}

/**
 * Position and total must come from the same block, so values of two blocks are never paired. A
 * later block that lacks either one leaves the earlier complete pair standing.
 */
function resumeFromBlocks(blocks: readonly string[]): NfoResume | undefined {
  let resume: NfoResume | undefined;
  for (const block of blocks) {
    const position = blockValue(block, 'position');
    const total = blockValue(block, 'total');
    if (position !== undefined && total !== undefined) resume = { position, total };
  }
  return resume;
}

export function extractResumeFromScope(scope: Scope): NfoResume | undefined {
  return resumeFromBlocks(scopedBlocks(scope, 'resume'));
}

export function extractResume(text: string, rootName?: string): NfoResume | undefined {
  // Self-closing elements are dropped because they have no content to search for the two values.
  if (rootName === undefined) return resumeFromBlocks(findElements(text, ['resume']).filter((f) => !f.selfClosing).map((f) => f.inner));
  const scope = scopeOf(text, rootName);
  return scope ? extractResumeFromScope(scope) : undefined;
}

/**
 * The three tags differ in where the position may stand: episodebookmark needs a nested position
 * element, epbookmark needs a plain number, and episode_bookmark accepts either, with the nested
 * one tried first.
 */
export function extractEpisodeBookmarkFromScope(scope: Scope): NfoEpisodeBookmark | undefined {
  let position: number | undefined;
  for (const node of named(scope, ['episodebookmark', 'episode_bookmark', 'epbookmark'])) {
    let value: number | undefined;
    if (node.name !== 'epbookmark' && node.inner !== undefined) {
      value = lastParsed(childScope(scope, node), ['position'], parseNonNegativeDecimal);
    }
    // Reached by epbookmark directly and by episode_bookmark when no nested position was found; an
    // episode_bookmark holding just 90 gives 90 here.
    if (value === undefined && node.name !== 'episodebookmark') {
      const leaf = leafValue(node.inner);
      value = leaf === undefined ? undefined : parseNonNegativeDecimal(leaf);
    }
    if (value !== undefined) position = value;
  }
  return position === undefined ? undefined : { position };
}

export function extractEpisodeBookmark(text: string, rootName = 'episodedetails'): NfoEpisodeBookmark | undefined {
  const scope = scopeOf(text, rootName);
  return scope ? extractEpisodeBookmarkFromScope(scope) : undefined;
}

/**
 * Typed as sets of string so that has accepts any entry name; the literal types of the tag lists
 * would not allow that.
 */
const SEASON_TAGS: ReadonlySet<string> = new Set(EPISODE_DISPLAY_SEASON_TAGS);
const EPISODE_TAGS: ReadonlySet<string> = new Set(EPISODE_DISPLAY_EPISODE_TAGS);

/**
 * Entries apply in the order given, and an "after" tag sets both fields. With airsafter_season 2
 * and then displayepisode 5 the result is season 2, episode 5; in the reverse order the episode
 * becomes 1000. Unreadable values change nothing.
 */
function displayOrdering(entries: ReadonlyArray<{ name: string; inner: string | undefined }>): NfoEpisodeDisplayOrdering {
  const ordering: NfoEpisodeDisplayOrdering = { displaySeason: undefined, displayEpisode: undefined };
  for (const entry of entries) {
    const leaf = leafValue(entry.inner);
    const n = leaf === undefined ? undefined : parseStrictNonNegativeInt(leaf);
    if (n === undefined) continue;
    if (SEASON_TAGS.has(entry.name)) ordering.displaySeason = n;
    else if (EPISODE_TAGS.has(entry.name)) ordering.displayEpisode = n;
    else {
      // Every name outside the two sets lands here, so callers must pass only entries whose names
      // come from DISPLAY_ORDER_TAGS.
      ordering.displaySeason = n;
      ordering.displayEpisode = DISPLAY_AFTER_SEASON_EPISODE;
    }
  }
  return ordering;
}

export function extractEpisodeDisplayOrderingFromScope(scope: Scope): NfoEpisodeDisplayOrdering {
  return displayOrdering(named(scope, DISPLAY_ORDER_TAGS));
}

export function extractUnscopedDisplayOrderElements(text: string): NfoChildElement[] {
  // The tag name is cut from the text just after the "<", which keeps the document's own spelling
  // and letter case. Self-closing elements are included.
  return findElements(text, DISPLAY_ORDER_TAGS).map((f) => ({ tagName: text.slice(f.start + 1, f.start + 1 + f.name.length), raw: f.raw }));
}

export function extractEpisodeDisplayOrdering(text: string, rootName?: string): NfoEpisodeDisplayOrdering {
  if (rootName === undefined) {
    return displayOrdering(findElements(text, DISPLAY_ORDER_TAGS).map((f) => ({ name: f.name, inner: f.selfClosing ? undefined : f.inner })));
  }
  const scope = scopeOf(text, rootName);
  return scope ? extractEpisodeDisplayOrderingFromScope(scope) : { displaySeason: undefined, displayEpisode: undefined };
}

function asPositiveInteger(value: unknown): number | undefined {
  // Zero is rejected along with fractions, NaN and non-numbers, so 1 is the lowest value that
  // passes.
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : undefined;
}

/** Only a special (season 0) with a positive display season gets display fields. */
export function resolveEpisodeNfoOrderingFields(season: number | undefined, displaySeason: number | undefined, displayEpisode: number | undefined): NfoEpisodeDisplayOrdering {
  // An undefined season also stops here, since only an exact 0 continues.
  if (season !== 0) return {};
  const s = asPositiveInteger(displaySeason);
  if (s === undefined) return {};
  const e = asPositiveInteger(displayEpisode);
  // The episode is optional but the season is not: season 0 with display season 2 and display
  // episode 0 gives only displaySeason 2. The marker 1000 is a positive integer and passes through
  // unchanged.
  return e === undefined ? { displaySeason: s } : { displaySeason: s, displayEpisode: e };
}
