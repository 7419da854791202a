// Ratings: each source once (by its canonical name), with the last rating read for it, in the
// place where it first occurred.
import { canonicalizeRatingSource } from '../library/rating-sources.ts';
import { parseDecimal } from './extract-values.ts';
import { childScope, lastParsed, named, scopeOf, type Scope } from './scope.ts';
import { forEachChildElement, innerOfToken } from './xml-document.ts';
import { leafValue } from './xml-text.ts';
import { extractXmlAttributes } from './xml-attributes.ts';
import type { NfoRating } from './types.ts';

/** The scale top of a rating that names none. */
export const DEFAULT_RATING_SCALE_TOP = 10;

const VOTES = /^(?:\d+|\d{1,3}(?:,\d{3})+)$/;

/** A value on the scale from 0 to `max`. */
export function parseRatingValue(text: string, max: number): number | undefined {
  const value = parseDecimal(text);
  return value !== undefined && value >= 0 && value <= max ? value : undefined;
}

export function parseRatingVotes(text: string): number | undefined {
  const t = text.trim();
  if (!VOTES.test(t)) return undefined;
  const n = Number(t.replaceAll(',', ''));
  return Number.isSafeInteger(n) ? n : undefined;
}

export function extractLatestCleanRatingValue(ratingText: string, max: number): number | undefined {
  const scope = scopeOf(ratingText, 'rating');
  return scope ? lastParsed(scope, ['value'], (v) => parseRatingValue(v, max)) : undefined;
}

export function extractLatestCleanRatingVotes(ratingText: string): number | undefined {
  const scope = scopeOf(ratingText, 'rating');
  return scope ? lastParsed(scope, ['votes'], parseRatingVotes) : undefined;
}

export function upsertRating(ratings: NfoRating[], rating: NfoRating): NfoRating[] {
  const key = canonicalizeRatingSource(rating.source);
  const at = ratings.findIndex((r) => canonicalizeRatingSource(r.source) === key);
  if (at >= 0) ratings[at] = rating;
  else ratings.push(rating);
  return ratings;
}

function scaleTop(attributes: Record<string, string>): number {
  const max = attributes.max === undefined ? undefined : parseDecimal(attributes.max);
  return max !== undefined && max > 0 ? max : DEFAULT_RATING_SCALE_TOP;
}

/** The ratings of the "ratings" blocks among the scope's children; absent when none is valid. */
export function extractRatingsFromScope(scope: Scope): NfoRating[] | undefined {
  const ratings: NfoRating[] = [];
  // Place of each canonical source in the list, so a file of many ratings is read in one pass.
  const placeOf = new Map<string, number>();
  for (const block of named(scope, ['ratings'])) {
    const blockScope = childScope(scope, block);
    for (const node of named(blockScope, ['rating'])) {
      const attributes = extractXmlAttributes(node.attrText);
      const source = attributes.name?.trim();
      if (!source) continue;
      const max = scaleTop(attributes);
      // Of each, the last child the parser accepts.
      let value: number | undefined;
      let votes: number | undefined;
      forEachChildElement(scope.doc, node, (name, token, closed) => {
        if (!closed || (name !== 'value' && name !== 'votes')) return;
        const text = leafValue(innerOfToken(scope.doc, token));
        const parsed = text === undefined ? undefined : name === 'value' ? parseRatingValue(text, max) : parseRatingVotes(text);
        if (parsed === undefined) return;
        if (name === 'value') value = parsed;
        else votes = parsed;
      });
      if (value === undefined) continue;
      const rating: NfoRating = { source, value, max };
      if (votes !== undefined) rating.votes = votes;
      if (attributes.default?.trim().toLowerCase() === 'true') rating.default = true;
      const key = canonicalizeRatingSource(source);
      const at = placeOf.get(key);
      if (at === undefined) {
        placeOf.set(key, ratings.length);
        ratings.push(rating);
      } else ratings[at] = rating;
    }
  }
  return ratings.length > 0 ? ratings : undefined;
}
