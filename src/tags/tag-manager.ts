// The tag manager's reads: every tag with its usage by provenance, its aliases, the routing rules and
// library folders that name it, and the other tags it likely duplicates.
import { slugify } from 'transliteration';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedPluckedStatement, cachedStatement } from '../db/statements/statement-cache.ts';
import { compareNames } from '../runtime/errors/error-helpers.ts';
import { normalizeAlias, type TagRegistryRow } from './tag-catalogue.ts';
import { parseTagList } from './tag-lists.ts';

/**
 * Caps only the assignment rows loaded for one tag; counts are not limited by it.
 */
export const TAG_ASSIGNMENT_DETAIL_LIMIT = 500;

export interface TagManagerTag {
  id: number;
  canonicalName: string;
  slug: string;
  description: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface TagManagerAlias {
  id: number;
  tagId: number;
  alias: string;
  normalizedAlias: string;
  createdAt: string;
}

/**
 * totalUsageCount counts library items, not assignments, so it can be lower than the provenance
 * counts added together: an item holding the tag as both manual and system adds 1 to each of them
 * but only 1 to the total.
 */
export interface TagManagerCounts {
  totalUsageCount: number;
  manualUsageCount: number;
  sourceUsageCount: number;
  systemUsageCount: number;
  routingRuleCount: number;
  sourceCount: number;
}

/**
 * groupSize includes the tag itself while relatedTags leaves it out, so a pair has size 2 and one
 * related name.
 */
export interface DuplicateCandidate {
  key: string;
  groupSize: number;
  relatedTags: string[];
}

/**
 * The flat form for the listing. A tag without a likely duplicate has a null key, size 0 and an
 * empty list, where the detail has a single null.
 */
export interface TagManagerRow extends TagManagerTag, TagManagerCounts {
  aliasCount: number;
  duplicateCandidate: boolean;
  duplicateCandidateKey: string | null;
  duplicateCandidateGroupSize: number;
  duplicateCandidateRelatedTags: string[];
}

/**
 * matchedTags holds every known tag the query names, as canonical names, not just the tag whose
 * detail is shown.
 */
export interface RoutingReference {
  ruleId: number;
  name: string;
  priority: number;
  enabled: boolean;
  destinationId: number;
  destinationName: string | null;
  tagQuery: string;
  matchedTags: string[];
}

export interface SourceReference {
  sourceId: number;
  path: string;
  mediaType: string | null;
  enabled: boolean;
  sourceKind: string | null;
  defaultTags: string;
  matchedTags: string[];
}

export interface TagManagerAssignment {
  id: number;
  targetKind: string;
  targetId: number;
  tagId: number;
  rawInput: string;
  provenance: string;
  sourceRefKind: string | null;
  sourceRefId: number | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * assignments stops at assignmentLimit while assignmentTotal does not. That total counts rows of
 * every target kind, so it can differ from counts.totalUsageCount, which covers library items
 * only.
 */
export interface TagManagerDetail {
  tag: TagManagerTag;
  aliases: TagManagerAlias[];
  counts: TagManagerCounts;
  references: { routingRules: RoutingReference[]; sourceDefaults: SourceReference[] };
  assignments: TagManagerAssignment[];
  assignmentTotal: number;
  assignmentLimit: number;
  duplicateCandidate: DuplicateCandidate | null;
}

export interface AliasRow {
  id: number;
  tag_id: number;
  alias: string;
  normalized_alias: string;
  created_at: string;
}

/**
 * The id settles ties between names that differ only in case, so the order is stable. That order
 * also decides which tag wins a name lookup and how related tags are listed.
 */
const ALL_TAGS = 'SELECT id, canonical_name, slug, description, created_at, updated_at FROM tag_registry ORDER BY canonical_name COLLATE NOCASE, id';
const ALL_ALIASES = 'SELECT id, tag_id, alias, normalized_alias, created_at FROM tag_aliases ORDER BY id';
// Usage per tag, read in the unique index's order (item, tag, provenance) as two plain number
// columns a page of items at a time: grouping by tag in SQL sorts every assignment, and reading
// the rows as records costs more than the grouping. A tag's rows of one item are adjacent, so a
// change of item or tag starts a new item of that tag.
const USAGE_PAGE_ITEMS = 50_000;
const PROVENANCE_CODE = "CASE provenance WHEN 'manual' THEN 1 WHEN 'source' THEN 2 WHEN 'system' THEN 3 ELSE 0 END";
/**
 * Both page queries share this filter and order, so row n of one belongs to row n of the other.
 * The range includes its lower bound and excludes its upper one, so neighbouring pages never
 * overlap.
 */
const USAGE_PAGE_WHERE = "WHERE target_kind = 'library_item' AND target_id >= ? AND target_id < ? ORDER BY target_id, tag_id, provenance";
/**
 * Packs tag and provenance into one number: tag 7 held by source gives 7 * 4 + 2 = 30. The factor
 * 4 leaves room for the codes 0 to 3. INDEXED BY makes the statement fail if that index cannot be
 * used, instead of falling back to a slower plan.
 */
const USAGE_TAG_CODES = `SELECT tag_id * 4 + ${PROVENANCE_CODE} FROM tag_assignments INDEXED BY ux_tag_assignments_item_tag ${USAGE_PAGE_WHERE}`;
const USAGE_ITEMS = `SELECT target_id FROM tag_assignments INDEXED BY ux_tag_assignments_item_tag ${USAGE_PAGE_WHERE}`;
// one bound per statement, so each is a single step down the index
const USAGE_FIRST_ITEM = "SELECT MIN(target_id) FROM tag_assignments WHERE target_kind = 'library_item'";
const USAGE_LAST_ITEM = "SELECT MAX(target_id) FROM tag_assignments WHERE target_kind = 'library_item'";
/**
 * The LEFT JOIN keeps a rule whose destination row does not exist, with a null name. Rules with a
 * blank query name no tag and are left out.
 */
const ROUTING_RULES = `SELECT r.id, r.name, r.priority, r.enabled, r.destination_id, d.name AS destination_name, r.tag_query
  FROM routing_rules r LEFT JOIN library_destinations d ON d.id = r.destination_id
  WHERE r.tag_query IS NOT NULL AND trim(r.tag_query) <> '' ORDER BY r.priority, r.id`;
const SOURCE_DEFAULTS = `SELECT id, path, media_type, enabled, source_kind, default_tags FROM data_sources
  WHERE default_tags IS NOT NULL AND trim(default_tags) <> '' ORDER BY id`;
const ASSIGNMENTS_OF_TAG = `SELECT id, target_kind, target_id, tag_id, raw_input, provenance, source_ref_kind, source_ref_id, created_at, updated_at
  FROM tag_assignments WHERE tag_id = ? ORDER BY id LIMIT ?`;
const ASSIGNMENT_TOTAL = 'SELECT COUNT(*) AS n FROM tag_assignments WHERE tag_id = ?';

export function toTagManagerTag(row: TagRegistryRow): TagManagerTag {
  return { id: row.id, canonicalName: row.canonical_name, slug: row.slug, description: row.description, createdAt: row.created_at, updatedAt: row.updated_at };
}

export const toAlias = (row: AliasRow): TagManagerAlias => ({
  id: row.id, tagId: row.tag_id, alias: row.alias, normalizedAlias: row.normalized_alias, createdAt: row.created_at,
});

/**
 * The casts check nothing at run time, so the row must come from a query that selects all of these
 * columns.
 */
export function toTagManagerAssignment(row: Record<string, unknown>): TagManagerAssignment {
  return {
    id: row.id as number,
    targetKind: row.target_kind as string,
    targetId: row.target_id as number,
    tagId: row.tag_id as number,
    rawInput: row.raw_input as string,
    provenance: row.provenance as string,
    sourceRefKind: (row.source_ref_kind as string | null) ?? null,
    sourceRefId: (row.source_ref_id as number | null) ?? null,
    createdAt: row.created_at as string,
    updatedAt: row.updated_at as string,
  };
}

/** Folds spelling, case, accents, spaces and punctuation away: "Sci-Fi", "sci fi" and "SciFi" meet. */
export function normalizeDuplicateCandidateKey(name: string): string {
  // The last replace drops whatever slugify leaves outside a-z and 0-9. A name with nothing left
  // gives "", which callers must treat as having no key, or unrelated names would form one group.
  return slugify(name, { lowercase: true, separator: '' }).replace(/[^a-z0-9]/g, '');
}

/** The names of a routing tag query: every alternative of every clause, negated ones too. */
export function extractRoutingQueryTags(query: string | null | undefined): string[] {
  if (!query) return [];
  // Commas split clauses and bars split alternatives, so "kid|Family, !Sci-Fi" gives kid, Family
  // and Sci-Fi. Only a leading "!" is removed, after the trim.
  const names = query.split(',').flatMap((clause) => clause.trim().replace(/^!/, '').split('|'));
  return parseTagList(names.join(','));
}

/**
 * byName is keyed by lowercased canonical name and aliasToName by normalized alias, so a lookup
 * has to fold its value the same way first.
 */
export interface LookupMaps {
  byName: Map<string, TagRegistryRow>;
  byId: Map<number, TagRegistryRow>;
  aliasesOf: Map<number, AliasRow[]>;
  aliasToName: Map<string, string>;
}

export function buildLookupMaps(tags: readonly TagRegistryRow[], aliases: readonly AliasRow[]): LookupMaps {
  const maps: LookupMaps = { byName: new Map(), byId: new Map(), aliasesOf: new Map(), aliasToName: new Map() };
  // Tags must be loaded before aliases, since the alias loop below looks up its owners in byId.
  for (const tag of tags) {
    maps.byId.set(tag.id, tag);
    // The first tag keeps the name when two differ only in case; byId still holds both.
    if (!maps.byName.has(tag.canonical_name.toLowerCase())) maps.byName.set(tag.canonical_name.toLowerCase(), tag);
  }
  for (const alias of aliases) {
    const list = maps.aliasesOf.get(alias.tag_id) ?? [];
    list.push(alias);
    maps.aliasesOf.set(alias.tag_id, list);
    // An alias whose tag is not in the list maps to "", which the lookup treats as no alias.
    maps.aliasToName.set(alias.normalized_alias, maps.byId.get(alias.tag_id)?.canonical_name ?? '');
  }
  for (const list of maps.aliasesOf.values()) list.sort((left, right) => compareNames(left.alias, right.alias));
  return maps;
}

/** The canonical name a value stands for among the known tags; never makes a tag. */
export function resolveKnownCanonicalName(maps: LookupMaps, value: string): string | undefined {
  const key = normalizeAlias(value);
  if (key === '') return undefined;
  // Aliases are tried before canonical names. An empty string from an ownerless alias is falsy, so
  // the search goes on to the names.
  const aliased = maps.aliasToName.get(key);
  if (aliased) return aliased;
  return maps.byName.get(key)?.canonical_name;
}

/**
 * Repeats are removed after resolving: with "kid" as an alias of Kids, the values "kid" and "Kids"
 * come out as one Kids. Unknown values are dropped, and the result is sorted by name.
 */
function resolvedNames(maps: LookupMaps, names: readonly string[]): string[] {
  const resolved = names.map((name) => resolveKnownCanonicalName(maps, name)).filter((name): name is string => name !== undefined);
  return parseTagList(resolved.join(',')).sort(compareNames);
}

interface RoutingRow {
  id: number;
  name: string;
  priority: number;
  enabled: number;
  destination_id: number;
  destination_name: string | null;
  tag_query: string;
}

interface SourceRow {
  id: number;
  path: string;
  media_type: string | null;
  enabled: number | null;
  source_kind: string | null;
  default_tags: string;
}

/**
 * The shared start of the listing and the detail. Rules and folders come back with their tag names
 * already resolved, so both views match references by the same rules.
 */
function readAll(db: LibraryConnection) {
  const tags = cachedStatement(db, ALL_TAGS).all() as TagRegistryRow[];
  const aliases = cachedStatement(db, ALL_ALIASES).all() as AliasRow[];
  const maps = buildLookupMaps(tags, aliases);
  const rules = (cachedStatement(db, ROUTING_RULES).all() as RoutingRow[]).map((rule) => ({
    rule, names: resolvedNames(maps, extractRoutingQueryTags(rule.tag_query)),
  }));
  const sources = (cachedStatement(db, SOURCE_DEFAULTS).all() as SourceRow[]).map((source) => ({
    source, names: resolvedNames(maps, parseTagList(source.default_tags)),
  }));
  return { tags, maps, rules, sources };
}

/**
 * Counts how many entries name each tag, not how often it is named: the set of ids lets one rule
 * or folder add at most 1 per tag.
 */
function countReferences(entries: ReadonlyArray<{ names: string[] }>, maps: LookupMaps): Map<number, number> {
  const counts = new Map<number, number>();
  for (const { names } of entries) {
    const ids = new Set(names.map((name) => maps.byName.get(name.toLowerCase())?.id).filter((id): id is number => id !== undefined));
    for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

interface TagUsage {
  total: number;
  manual: number;
  source: number;
  system: number;
}

/**
 * Tags without any library item are absent from the map, so callers must fall back to zero.
 */
function readTagUsage(db: LibraryConnection): Map<number, TagUsage> {
  const usage = new Map<number, TagUsage>();
  const codes = cachedPluckedStatement(db, USAGE_TAG_CODES);
  const items = cachedPluckedStatement(db, USAGE_ITEMS);
  // both columns of a page from one snapshot
  db.transaction(() => {
    const low = cachedPluckedStatement(db, USAGE_FIRST_ITEM).get() as number | null;
    const high = cachedPluckedStatement(db, USAGE_LAST_ITEM).get() as number | null;
    // MIN and MAX over no rows give null; without this check the loop would start from a null
    // bound.
    if (low === null || high === null) return;
    // Pages are ranges of item ids, not row counts. Starting at item 10, the first page covers 10
    // to 50,009 and the next begins at 50,010, so gaps in the ids only make a page shorter.
    for (let from = low; from <= high; from += USAGE_PAGE_ITEMS) {
      const to = from + USAGE_PAGE_ITEMS;
      const tagCodes = codes.all(from, to) as number[];
      const itemIds = items.all(from, to) as number[];
      // Resetting at each page cannot count an item twice, because all rows of one item id fall
      // within one page.
      let previousItem = -1;
      let previousTag = -1;
      for (let index = 0; index < tagCodes.length; index += 1) {
        const code = tagCodes[index]!;
        // Undoes the packing: 30 gives tag 7, and 30 % 4 gives 2, the source provenance. Code 0,
        // an unlisted provenance, adds to the total only.
        const tagId = Math.floor(code / 4);
        let counts = usage.get(tagId);
        if (counts === undefined) usage.set(tagId, (counts = { total: 0, manual: 0, source: 0, system: 0 }));
        const provenance = code % 4;
        if (provenance === 1) counts.manual += 1;
        else if (provenance === 2) counts.source += 1;
        else if (provenance === 3) counts.system += 1;
        // Take item 1 with Noir manual, Zen manual and Zen system, then item 2 with Zen. Noir gets
        // 1; Zen gets 1 at its first row and none at its second, then 1 more at item 2, where the
        // tag is unchanged but the item is not. Comparing the tag alone would miss that last one.
        if (itemIds[index] !== previousItem || tagId !== previousTag) {
          counts.total += 1;
          previousItem = itemIds[index]!;
          previousTag = tagId;
        }
      }
    }
  })();
  return usage;
}

/**
 * Everything is read once and joined in memory, so the number of queries does not grow with the
 * number of tags, apart from the usage pages.
 */
export function listTagManagerRows(db: LibraryConnection): TagManagerRow[] {
  const { tags, maps, rules, sources } = readAll(db);
  const usage = readTagUsage(db);
  const ruleCounts = countReferences(rules, maps);
  const sourceCounts = countReferences(sources, maps);
  const groups = new Map<string, TagRegistryRow[]>();
  for (const tag of tags) {
    const key = normalizeDuplicateCandidateKey(tag.canonical_name);
    // Names that fold to nothing are kept out, or they would all be reported as duplicates of each
    // other.
    if (key === '') continue;
    const group = groups.get(key) ?? [];
    group.push(tag);
    groups.set(key, group);
  }
  return tags.map((tag) => {
    const key = normalizeDuplicateCandidateKey(tag.canonical_name);
    const group = key === '' ? [] : (groups.get(key) ?? []);
    // A group always contains the tag itself, so only a second member makes it a likely duplicate.
    const duplicate = group.length >= 2;
    const counts = usage.get(tag.id);
    return {
      ...toTagManagerTag(tag),
      aliasCount: maps.aliasesOf.get(tag.id)?.length ?? 0,
      totalUsageCount: counts?.total ?? 0,
      manualUsageCount: counts?.manual ?? 0,
      sourceUsageCount: counts?.source ?? 0,
      systemUsageCount: counts?.system ?? 0,
      routingRuleCount: ruleCounts.get(tag.id) ?? 0,
      sourceCount: sourceCounts.get(tag.id) ?? 0,
      duplicateCandidate: duplicate,
      duplicateCandidateKey: duplicate ? key : null,
      duplicateCandidateGroupSize: duplicate ? group.length : 0,
      duplicateCandidateRelatedTags: duplicate ? group.filter((other) => other.id !== tag.id).map((other) => other.canonical_name) : [],
    };
  });
}

/**
 * Reads all tags, rules and folders even for one tag, because resolving the names in a query needs
 * the full lookup maps.
 */
export function getTagManagerDetail(db: LibraryConnection, tagId: number): TagManagerDetail | undefined {
  const { tags, maps, rules, sources } = readAll(db);
  const tag = maps.byId.get(tagId);
  if (tag === undefined) return undefined;
  // The entries already hold canonical names, so a rule that wrote only an alias is found here
  // too.
  const names = (entry: { names: string[] }) => entry.names.some((name) => name.toLowerCase() === tag.canonical_name.toLowerCase());
  const routingRules = rules.filter(names).map(({ rule, names: matchedTags }) => ({
    ruleId: rule.id, name: rule.name, priority: rule.priority, enabled: rule.enabled === 1, destinationId: rule.destination_id,
    destinationName: rule.destination_name, tagQuery: rule.tag_query, matchedTags,
  }));
  // A folder's enabled column may be null, and only 0 counts as disabled; a rule needs exactly 1
  // to count as enabled.
  const sourceDefaults = sources.filter(names).map(({ source, names: matchedTags }) => ({
    sourceId: source.id, path: source.path, mediaType: source.media_type, enabled: source.enabled !== 0, sourceKind: source.source_kind,
    defaultTags: source.default_tags, matchedTags,
  }));
  // Takes the usage from the listing's own counting, so the two views share one definition of a
  // used item.
  const usage = listTagManagerRows(db).find((row) => row.id === tagId)!;
  const key = normalizeDuplicateCandidateKey(tag.canonical_name);
  // Compares folded keys with every other tag and leaves the tag itself out, which is why the
  // group size below adds 1.
  const related = key === '' ? [] : tags.filter((other) => other.id !== tag.id && normalizeDuplicateCandidateKey(other.canonical_name) === key);
  // The reference counts are the lengths of the lists returned beside them, so they always agree.
  // The assignments are cut at the limit, and assignmentTotal lets a caller tell that some were
  // left out.
  return {
    tag: toTagManagerTag(tag),
    aliases: (maps.aliasesOf.get(tagId) ?? []).map(toAlias),
    counts: {
      totalUsageCount: usage.totalUsageCount, manualUsageCount: usage.manualUsageCount, sourceUsageCount: usage.sourceUsageCount,
      systemUsageCount: usage.systemUsageCount, routingRuleCount: routingRules.length, sourceCount: sourceDefaults.length,
    },
    references: { routingRules, sourceDefaults },
    assignments: (cachedStatement(db, ASSIGNMENTS_OF_TAG).all(tagId, TAG_ASSIGNMENT_DETAIL_LIMIT) as Array<Record<string, unknown>>).map(toTagManagerAssignment),
    assignmentTotal: (cachedStatement(db, ASSIGNMENT_TOTAL).get(tagId) as { n: number }).n,
    assignmentLimit: TAG_ASSIGNMENT_DETAIL_LIMIT,
    duplicateCandidate: related.length > 0 ? { key, groupSize: related.length + 1, relatedTags: related.map((other) => other.canonical_name) } : null,
  };
}
