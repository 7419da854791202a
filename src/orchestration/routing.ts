// Routing: the user's rules, in priority order, send an arrival to a destination; when none takes
// it, the default destination of its media class does. The matchers read the user's text as plain
// text with "*" wildcards, never as a pattern language, so no rule can make matching slow.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { statsHdrLabel } from '../library/derived-state/stats-labels.ts';
import { parseTagList } from '../tags/tag-lists.ts';
import type { ArrivalContainerType } from './arrivals-store.ts';
import { getDefaultDestination } from './destinations.ts';
import type { LibraryDestination } from './destinations.ts';

export interface RoutingRule {
  id: number;
  name: string;
  priority: number;
  destination_id: number;
  /**
   * 1 for on and 0 for off, as the rules store writes it; the queries compare it with 1.
   */
  enabled: number;
  source_kind: string | null;
  media_class: string | null;
  tag_query: string | null;
  source_hint: string | null;
  container_type: string | null;
  video_profile: string | null;
  video_range: string | null;
  video_resolution: string | null;
  created_at: string;
  updated_at: string;
}

export type VideoProfile = 'remux' | 'web' | 'disc' | 'reencode';

export interface RoutingCandidate {
  mediaClass: string | null;
  sourceKind: string | null;
  sourceHint: string | null;
  containerType: ArrivalContainerType;
  videoProfile: VideoProfile | null;
  videoResolution: string | null;
  videoRange: string | null;
  tags: string[];
}

export interface RoutingRuleEvaluation {
  ruleId: number;
  ruleName: string;
  priority: number;
  destinationId: number;
  /**
   * Null when the destination is disabled or deleted, since names come from the enabled
   * destinations.
   */
  destinationName: string | null;
  matched: boolean;
  failures: string[];
}

export interface DestinationBucketExplanation {
  /**
   * Null when no rule matches and there is no default destination either. The rule is null exactly
   * when the reason is "default".
   */
  selected: { destination: LibraryDestination; rule: RoutingRule | null; reason: 'rule' | 'default' } | null;
  fallbackDestination: LibraryDestination | null;
  /**
   * In running order up to and including the winning rule; later rules and disabled ones do not
   * appear.
   */
  evaluations: RoutingRuleEvaluation[];
}

/** What routing reads of a library item; every field may be absent. */
export interface RoutableLibraryItem {
  media_type?: string | null;
  media_source?: string | null;
  source_type?: string | null;
  release_type?: string | null;
  file_path?: string | null;
  resolution?: string | null;
  hdr_format?: string | null;
  tags?: string | null;
}

/**
 * Lower priorities run first and the id breaks ties, so two rules with the same priority have a
 * stable order.
 */
const ORDER = 'ORDER BY priority, id';
const RULES = {
  all: `SELECT * FROM routing_rules ${ORDER}`,
  enabled: `SELECT * FROM routing_rules WHERE enabled = 1 ${ORDER}`,
  destination: `SELECT * FROM routing_rules WHERE destination_id = ? ${ORDER}`,
  enabledDestination: `SELECT * FROM routing_rules WHERE enabled = 1 AND destination_id = ? ${ORDER}`,
} as const;
/**
 * Disabled destinations are left out, so a rule pointing at one finds nothing in the lookup, just
 * as if the row had been deleted.
 */
const ENABLED_DESTINATIONS = `SELECT id, name, path, media_class, is_default, layout_style, enabled, asset_role_policy, disc_policy, created_at
  FROM library_destinations WHERE enabled = 1 ORDER BY id`;

export function listRoutingRules(db: LibraryConnection, filters: { enabledOnly?: boolean; destinationId?: number } = {}): RoutingRule[] {
  const { enabledOnly, destinationId } = filters;
  // Compared with undefined rather than tested for truth, so a destinationId of 0 filters instead
  // of listing the rules of all destinations.
  if (destinationId !== undefined) return cachedStatement(db, enabledOnly ? RULES.enabledDestination : RULES.destination).all(destinationId) as RoutingRule[];
  return cachedStatement(db, enabledOnly ? RULES.enabled : RULES.all).all() as RoutingRule[];
}

const fold = (text: string): string => text.trim().toLowerCase();

/** Comma-joined clauses that must all hold; "!" negates one, "|" separates its alternatives. */
export function matchesTagQuery(query: string | null | undefined, tags: readonly string[]): boolean {
  const have = new Set(tags.map(fold));
  // A null or blank query leaves no clauses, and every() over an empty list is true, so it accepts
  // any tags.
  const clauses = (query ?? '').split(',').map(fold).filter((clause) => clause !== '');
  return clauses.every((clause) => {
    const negated = clause.startsWith('!');
    const alternatives = (negated ? clause.slice(1) : clause).split('|').map((each) => each.trim()).filter((each) => each !== '');
    // A stray "|" has no alternatives. Without this line some() over the empty list would give
    // false, and that clause would refuse every item.
    if (alternatives.length === 0) return true;
    const any = alternatives.some((alternative) => have.has(alternative));
    return negated ? !any : any;
  });
}

// "*" is any run of characters and everything else is literal: the pieces between the stars are
// found in order, the first at the start and the last at the end.
function wildcardMatches(pattern: string, value: string): boolean {
  // The pieces are the literal texts around the stars: "web*dl*rip" gives "web", "dl" and "rip". A
  // leading or trailing star gives an empty first or last piece, which fits anywhere.
  const pieces = pattern.split('*');
  const first = pieces[0]!;
  const last = pieces[pieces.length - 1]!;
  // The length test keeps the first and last pieces from sharing characters; without it "a*a"
  // would match a lone "a".
  if (value.length < first.length + last.length || !value.startsWith(first) || !value.endsWith(last)) return false;
  let at = first.length;
  const end = value.length - last.length;
  // Taking the leftmost hit leaves the most room for later pieces, so no backtracking is needed.
  // For "web*dl*rip" on "web-dl-hdrip", the end is 9, "dl" is found at 4, and the search stands at
  // 6. The empty piece from "**" is found where the search stands and costs nothing.
  for (const piece of pieces.slice(1, -1)) {
    const found = value.indexOf(piece, at);
    // A middle piece must end before the last one begins: "a*b*b" on "ab" finds its "b" at 1, but
    // that character belongs to the ending.
    if (found === -1 || found + piece.length > end) return false;
    at = found + piece.length;
  }
  return true;
}

export function matchesTextCriterion(ruleValue: string | null | undefined, candidateValue: string | null | undefined): boolean {
  const candidate = fold(candidateValue ?? '');
  // Tested before the rule's text, so an unknown value is refused even by a blank rule.
  if (candidate === '') return false;
  const patterns = (ruleValue ?? '').split('|').map(fold).filter((each) => each !== '');
  if (patterns.length === 0) return true;
  // Alternatives with a star go through the wildcard matcher; the others must equal the whole
  // folded value.
  return patterns.some((pattern) => (pattern.includes('*') ? wildcardMatches(pattern, candidate) : pattern === candidate));
}

/**
 * Turns a resolution text into its number of lines, or null when it has no readable one. Bare
 * digits count only when they are the entire text; inside longer text a "p" must follow, so
 * "Movie.1080p.mkv" gives 1080 and "1080i" gives null.
 */
export function parseResolutionValue(text: string | null | undefined): number | null {
  const value = fold(text ?? '');
  if (value === '') return null;
  if (value === '4k' || value === 'uhd') return 2160;
  const whole = /^(\d{3,4})p?$/.exec(value);
  if (whole) return Number(whole[1]);
  // The lookbehind keeps a match from starting in the middle of a longer number: "12160p" gives
  // null, not 2160.
  const inside = /(?<!\d)(\d{3,4})p/.exec(value);
  return inside ? Number(inside[1]) : null;
}

/**
 * Tries the rule as a range, then as a comparison, then as one exact value. An unreadable
 * candidate or rule never matches, so an unknown resolution does not pass "<720".
 */
export function matchesResolutionCriterion(ruleValue: string | null | undefined, candidateValue: string | null | undefined): boolean {
  const candidate = parseResolutionValue(candidateValue);
  if (candidate === null) return false;
  const rule = fold(ruleValue ?? '');
  // Both ends are inclusive and must be digits with an optional "p". "720-1080" takes 720 and 1080
  // themselves, and a reversed "1080-720" takes nothing.
  const range = /^(\d{3,4}p?)\s*-\s*(\d{3,4}p?)$/.exec(rule);
  if (range) {
    const low = parseResolutionValue(range[1]);
    const high = parseResolutionValue(range[2]);
    return low !== null && high !== null && candidate >= low && candidate <= high;
  }
  // The two-character signs come first in the alternation; with ">" ahead, ">=2160" would leave
  // "=2160" as an unreadable bound. The rest is parsed like any resolution, so ">=4k" means 2160
  // and up.
  const comparison = /^(>=|<=|>|<)\s*(.*)$/.exec(rule);
  if (comparison) {
    const bound = parseResolutionValue(comparison[2]);
    if (bound === null) return false;
    if (comparison[1] === '>=') return candidate >= bound;
    if (comparison[1] === '<=') return candidate <= bound;
    return comparison[1] === '>' ? candidate > bound : candidate < bound;
  }
  const exact = parseResolutionValue(rule);
  return exact !== null && exact === candidate;
}

/**
 * Blank text counts as unset, so a criterion of spaces restricts nothing.
 */
const isSet = (value: string | null | undefined): value is string => value !== null && value !== undefined && value.trim() !== '';

/** Why the rule does not take the candidate; empty exactly when it does. */
export function evaluateRuleFailures(rule: RoutingRule, candidate: RoutingCandidate, destination: LibraryDestination | undefined): string[] {
  // Failures are collected without stopping at the first, so the explanation can show each reason
  // a rule was passed over.
  const failures: string[] = [];
  if (!destination) failures.push('Its destination is disabled or was deleted');
  // Source kind and media class are compared exactly, case included. The text criteria below fold
  // case and take stars and "|".
  if (isSet(rule.source_kind) && rule.source_kind !== candidate.sourceKind) failures.push(`Source kind is ${candidate.sourceKind ?? 'unknown'}, not ${rule.source_kind}`);
  if (isSet(rule.media_class) && rule.media_class !== candidate.mediaClass) failures.push(`Media class is ${candidate.mediaClass ?? 'unknown'}, not ${rule.media_class}`);
  if (isSet(rule.tag_query) && !matchesTagQuery(rule.tag_query, candidate.tags)) failures.push(`Tags do not match "${rule.tag_query}"`);
  const texts: Array<[string | null, string | null, string]> = [
    [rule.source_hint, candidate.sourceHint, 'Source'],
    [rule.container_type, candidate.containerType, 'Container'],
    [rule.video_profile, candidate.videoProfile, 'Video profile'],
    [rule.video_range, candidate.videoRange, 'Video range'],
  ];
  for (const [ruleValue, value, label] of texts) {
    if (isSet(ruleValue) && !matchesTextCriterion(ruleValue, value)) failures.push(`${label} ${value ?? 'unknown'} does not match "${ruleValue}"`);
  }
  if (isSet(rule.video_resolution) && !matchesResolutionCriterion(rule.video_resolution, candidate.videoResolution)) {
    failures.push(`Resolution ${candidate.videoResolution ?? 'unknown'} does not match "${rule.video_resolution}"`);
  }
  return failures;
}

/**
 * Walks the enabled rules in running order and returns at the first without failures, keeping the
 * evaluations made so far. The default destination is looked up in advance, so it is reported even
 * when a rule wins.
 */
export function explainDestinationBucket(db: LibraryConnection, candidate: RoutingCandidate): DestinationBucketExplanation {
  const destinations = new Map((cachedStatement(db, ENABLED_DESTINATIONS).all() as LibraryDestination[]).map((each) => [each.id, each]));
  const fallbackDestination = getDefaultDestination(db, candidate.mediaClass);
  const evaluations: RoutingRuleEvaluation[] = [];
  for (const rule of listRoutingRules(db, { enabledOnly: true })) {
    const destination = destinations.get(rule.destination_id);
    const failures = evaluateRuleFailures(rule, candidate, destination);
    evaluations.push({
      ruleId: rule.id,
      ruleName: rule.name,
      priority: rule.priority,
      destinationId: rule.destination_id,
      destinationName: destination?.name ?? null,
      matched: failures.length === 0,
      failures,
    });
    // Empty failures already imply a destination; testing it again narrows the type for the
    // compiler.
    if (failures.length === 0 && destination) return { selected: { destination, rule, reason: 'rule' }, fallbackDestination, evaluations };
  }
  return { selected: fallbackDestination ? { destination: fallbackDestination, rule: null, reason: 'default' } : null, fallbackDestination, evaluations };
}

/**
 * The same decision without the explanation, with null turned into undefined.
 */
export function resolveDestinationBucket(db: LibraryConnection, candidate: RoutingCandidate): DestinationBucketExplanation['selected'] | undefined {
  return explainDestinationBucket(db, candidate).selected ?? undefined;
}

/**
 * Other types give null, which fails any rule that sets a media class.
 */
export function mapMediaTypeToMediaClass(mediaType: string | null | undefined): 'movie' | 'show' | 'anime' | null {
  if (mediaType === 'movie') return 'movie';
  if (mediaType === 'tv') return 'show';
  return mediaType === 'anime' ? 'anime' : null;
}

/**
 * Backslashes become slashes first, so "D:\Film\BDMV\index.bdmv" is recognised as bdmv. The folder
 * tests need something after the folder name; a path ending in "/BDMV" counts as a plain file, and
 * so does a missing path.
 */
export function deriveContainerType(filePath: string | null | undefined): ArrivalContainerType {
  const lower = (filePath ?? '').replace(/\\/g, '/').toLowerCase();
  if (lower.endsWith('.iso')) return 'iso';
  if (lower.includes('/bdmv/') || lower.endsWith('/index.bdmv')) return 'bdmv';
  if (lower.includes('/video_ts/') || lower.endsWith('/video_ts.ifo')) return 'video_ts';
  return 'file';
}

/**
 * The order decides mixed names: "WEB-DL.x265" is web, and "BluRay.x264" is disc. The words are
 * found anywhere in the text, even inside a longer word.
 */
export function deriveNonRemuxVideoProfile(text: string): Exclude<VideoProfile, 'remux'> | null {
  const lower = text.toLowerCase();
  if (lower.includes('web')) return 'web';
  if (['bdmv', 'blu-ray', 'bluray', 'dvd'].some((word) => lower.includes(word))) return 'disc';
  if (['x264', 'x265', 're-encode', 'reencode'].some((word) => lower.includes(word))) return 'reencode';
  return null;
}

/**
 * Looks for "remux" in all the texts before anything else, because a remux often names its disc
 * source too. After that the first text that yields a profile wins, with the recorded source
 * fields ahead of the path.
 */
export function deriveVideoProfile(item: RoutableLibraryItem): VideoProfile | null {
  const texts = [item.media_source, item.source_type, item.release_type, item.file_path].filter(isSet);
  if (texts.some((text) => text.toLowerCase().includes('remux'))) return 'remux';
  for (const text of texts) {
    const profile = deriveNonRemuxVideoProfile(text);
    if (profile) return profile;
  }
  return null;
}

/** The item's dynamic range as its label ("SDR", "HDR10", "Dolby Vision"…); nothing known gives null. */
export function deriveVideoRange(hdrFormat: string | null | undefined): string | null {
  return isSet(hdrFormat) ? statsHdrLabel(hdrFormat) : null;
}

/**
 * Gathers what the rules compare from a library item. Just the first filled source field becomes
 * the source hint, whereas the video profile weighs all three and the path. Missing facts become
 * null, which fails the rules that ask for them.
 */
export function buildRoutingCandidateForLibraryItem(item: RoutableLibraryItem, options: { sourceKind?: string | null } = {}): RoutingCandidate {
  return {
    mediaClass: mapMediaTypeToMediaClass(item.media_type),
    sourceKind: options.sourceKind ?? null,
    sourceHint: [item.media_source, item.source_type, item.release_type].find(isSet) ?? null,
    containerType: deriveContainerType(item.file_path),
    videoProfile: deriveVideoProfile(item),
    videoResolution: item.resolution ?? null,
    videoRange: deriveVideoRange(item.hdr_format),
    tags: parseTagList(item.tags),
  };
}
