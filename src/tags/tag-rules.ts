// Tag rules: tags the system gives items by their file's resolution, a text in the file name or
// their content rating. Stored as one JSON list under "tag_rules"; applying them replaces each
// item's "system" assignments, so a rule removed or no longer matching takes its tag away.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { resolutionLabelFromText } from '../mediainfo/tech-labels.ts';
import { inImmediate, LIBRARY_ITEM, replaceAssignmentsForTarget, syncLegacyTagStateForLibraryItem } from './tag-item-state.ts';

export const TAG_RULES_SETTING = 'tag_rules';
export const MAX_RULES = 50;
/**
 * Matches handled in one inImmediate call of applyTagRules: 1200 ids are split into 500, 500 and
 * 200.
 */
export const SCOPE_CHUNK = 500;
export const TAG_RULE_REF_KIND = 'tag_rule';
const MAX_TAG_LENGTH = 80;
const MAX_FILENAME_TEXT_LENGTH = 200;
const MAX_RATING_LENGTH = 20;

export const RESOLUTION_CLASSES = ['2160p', '1080p', '720p', 'sd'] as const;
/**
 * Derived from the list, so the check at run time and the type cannot drift apart.
 */
export type ResolutionClass = (typeof RESOLUTION_CLASSES)[number];

export type TagRuleCondition =
  | { kind: 'resolution'; value: ResolutionClass }
  | { kind: 'filename_contains'; value: string }
  | { kind: 'content_rating'; values: string[] };

export interface TagRule {
  tag: string;
  when: TagRuleCondition;
}

/**
 * The field names must equal the column aliases in FACTS_OF_MATCHES, whose rows are cast to this
 * type unchecked.
 */
export interface TagRuleFacts {
  resolution: string | null;
  path: string | null;
  contentRating: string | null;
}

export type TagRulesParse = { ok: true; rules: TagRule[] } | { ok: false; error: string };

// Blank is missing; a text over its limit is refused rather than cut, so a saved rule never
// means less than what was typed.
function cleanText(value: unknown, limit: number): string | undefined | null {
  if (typeof value !== 'string') return undefined;
  // Trimmed before it is measured, so surrounding spaces do not count towards the limit.
  const text = value.trim();
  if (text === '') return undefined;
  return text.length > limit ? null : text;
}

/**
 * Null and arrays also have the type 'object', so both are excluded by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Builds a new object from the known fields, so extra properties in the input are not stored.
 * Anything that does not fit gives undefined, which parseTagRules turns into its error.
 */
export function parseCondition(value: unknown): TagRuleCondition | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'resolution') {
    // The comparison is exact: '1080P' or '480p' is refused.
    return RESOLUTION_CLASSES.includes(value.value as ResolutionClass) ? { kind: 'resolution', value: value.value as ResolutionClass } : undefined;
  }
  if (value.kind === 'filename_contains') {
    const text = cleanText(value.value, MAX_FILENAME_TEXT_LENGTH);
    return typeof text === 'string' ? { kind: 'filename_contains', value: text } : undefined;
  }
  if (value.kind === 'content_rating') {
    if (!Array.isArray(value.values)) return undefined;
    const values: string[] = [];
    for (const entry of value.values) {
      const rating = cleanText(entry, MAX_RATING_LENGTH);
      // One over-long rating refuses the whole condition, while a blank one is just skipped.
      if (rating === null) return undefined;
      // Repeats are found with case respected, so 'G' and 'g' would both stay; matching ignores
      // case later.
      if (rating !== undefined && !values.includes(rating)) values.push(rating);
    }
    return values.length > 0 ? { kind: 'content_rating', values } : undefined;
  }
  return undefined;
}

/**
 * All or nothing: the first bad entry ends the parse and no partial list is returned. An empty
 * list is valid and means no rules.
 */
export function parseTagRules(value: unknown): TagRulesParse {
  if (!Array.isArray(value)) return { ok: false, error: 'rules must be a list' };
  if (value.length > MAX_RULES) return { ok: false, error: `At most ${MAX_RULES} rules` };
  const rules: TagRule[] = [];
  for (const entry of value) {
    // An entry that is not an object becomes an empty one and so ends in the ordinary error for a
    // missing tag and condition.
    const given = isRecord(entry) ? entry : {};
    const tag = cleanText(given.tag, MAX_TAG_LENGTH);
    // Tested before the condition, so a tag such as 'a,b' gets this message even when its
    // condition is bad too.
    if (typeof tag === 'string' && tag.includes(',')) return { ok: false, error: 'A rule adds one tag' };
    const when = parseCondition(given.when);
    if (typeof tag !== 'string' || when === undefined) return { ok: false, error: 'Each rule needs a tag and a condition' };
    rules.push({ tag, when });
  }
  return { ok: true, rules };
}

export function resolutionClassOf(resolution: string | null | undefined): ResolutionClass | null {
  const label = resolutionLabelFromText(resolution);
  if (label === null) return null;
  // Both labels share the highest class, so a 2160p rule also takes in 8K files.
  if (label === '4K' || label === '8K') return '2160p';
  if (label === 'SD') return 'sd';
  return label;
}

export function tagRuleMatches(rule: TagRule, facts: TagRuleFacts): boolean {
  const when = rule.when;
  // An unknown resolution gives null, which equals no rule value.
  if (when.kind === 'resolution') return resolutionClassOf(facts.resolution) === when.value;
  if (when.kind === 'filename_contains') {
    // Only the last path segment counts: 'remux' matches /m/Dune.REMUX.mkv but not
    // /m/Remux/Dune.mkv.
    return facts.path !== null && path.basename(facts.path).toLowerCase().includes(when.value.toLowerCase());
  }
  const rating = facts.contentRating?.trim().toLowerCase();
  // The whole rating must be equal, so 'pg' meets 'PG' but 'PG-13' does not.
  return rating !== undefined && rating !== '' && when.values.some((value) => value.toLowerCase() === rating);
}

/** The saved rules; a stored value that no longer parses counts as none. */
export function readTagRules(db: LibraryConnection): TagRule[] {
  // A setting that was never written becomes an empty list and parses to no rules.
  const parsed = parseTagRules(readJsonSetting(db, TAG_RULES_SETTING) ?? []);
  return parsed.ok ? parsed.rules : [];
}

/**
 * Writes only after a successful parse, so refused input leaves the earlier rules in place. The
 * cleaned rules are stored, not the raw input. Items keep their tags until applyTagRules runs.
 */
export function saveTagRules(db: LibraryConnection, value: unknown): TagRulesParse {
  const parsed = parseTagRules(value);
  if (parsed.ok) writeJsonSetting(db, TAG_RULES_SETTING, parsed.rules);
  return parsed;
}

/**
 * The ids travel as one JSON text in a single parameter, so the SQL stays the same for any chunk
 * size and the cached statement fits them all. The left join keeps matches without metadata, with
 * a null rating.
 */
const FACTS_OF_MATCHES = `SELECT m.id AS id, f.path AS path, f.resolution AS resolution, md.content_rating AS contentRating
  FROM matches m JOIN files f ON f.id = m.file_id LEFT JOIN metadata md ON md.match_id = m.id
  WHERE m.id IN (SELECT value FROM json_each(?)) ORDER BY m.id`;
const ALL_MATCH_IDS = 'SELECT id FROM matches ORDER BY id';

/** Replaces the "system" tags of the matches (all of them when none are named) by what the rules give. */
export function applyTagRules(db: LibraryConnection, matchIds?: readonly number[], rules = readTagRules(db)): number {
  // Only an omitted list means all matches; an empty one handles nothing and returns 0.
  const ids = matchIds ?? (cachedPluckedStatement(db, ALL_MATCH_IDS).all() as number[]);
  let handled = 0;
  for (let start = 0; start < ids.length; start += SCOPE_CHUNK) {
    const chunk = ids.slice(start, start + SCOPE_CHUNK);
    handled += inImmediate(db, () => {
      const rows = cachedStatement(db, FACTS_OF_MATCHES).all(JSON.stringify(chunk)) as Array<TagRuleFacts & { id: number }>;
      for (const row of rows) {
        // Keeps the order of the rules, which is the order the item's tags are passed on in.
        const tags = rules.filter((rule) => tagRuleMatches(rule, row)).map((rule) => rule.tag);
        // Called even when no rule matches: the empty list is what removes tags given earlier.
        // Naming 'system' as the provenance leaves manual tags out of the replacement.
        replaceAssignmentsForTarget(db, LIBRARY_ITEM, row.id, 'system', tags, { kind: TAG_RULE_REF_KIND, id: null });
        syncLegacyTagStateForLibraryItem(db, row.id);
      }
      // Counts the matches found, with or without tags; an id that has no match adds nothing.
      return rows.length;
    });
  }
  return handled;
}
