import { anyGroupFileSql, buildGroupedCardEntryConditions, buildTitleEntryConditions, type CardEntrySql, type FilterSql } from './filter-entries.ts';
import { parseFilterGroups, type FilterEntry } from './filter-text.ts';

// Segments AND, alternatives OR: a filter text to conditions and their bound values, in order.

export type FilterEntryBuilder = (entries: readonly FilterEntry[]) => FilterSql | null;

export function buildGroupedFilterSql(text: string | null | undefined, buildEntries: FilterEntryBuilder): FilterSql | null {
  const conditions: string[] = [];
  const params: unknown[] = [];
  for (const group of parseFilterGroups(text)) {
    if (group.length === 1) {
      const built = buildEntries(group);
      if (built === null) return null;
      conditions.push(...built.conditions);
      params.push(...built.params);
      continue;
    }
    const alternatives: string[] = [];
    for (const entry of group) {
      const built = buildEntries([entry]);
      if (built === null) return null;
      if (built.conditions.length === 0) continue;
      alternatives.push(`(${built.conditions.join(' AND ')})`);
      params.push(...built.params);
    }
    if (alternatives.length === 1) conditions.push(alternatives[0]!);
    else if (alternatives.length > 1) conditions.push(`(${alternatives.join(' OR ')})`);
  }
  return { conditions, params };
}

/** Conditions of the flat per-title listing (aliases m, f, md, si, s, mv, e); a pair for every filter of known fields. */
export function buildFilterConditions(text: string | null | undefined): FilterSql {
  return buildGroupedFilterSql(text, buildTitleEntryConditions) ?? { conditions: [], params: [] };
}

const and = (parts: readonly string[]) => parts.join(' AND ');

/**
 * Conditions of the grouped card query (alias g), or null when an entry cannot be asked of a card.
 * File-level segments pool into one test that a single file of the group meets them all.
 */
export function buildGroupedCardFilterConditions(text: string | null | undefined): FilterSql | null {
  const conditions: string[] = [];
  const params: unknown[] = [];
  const pooled: string[] = [];
  const pooledParams: unknown[] = [];
  for (const group of parseFilterGroups(text)) {
    const parts: CardEntrySql[] = [];
    for (const entry of group) {
      const built = buildGroupedCardEntryConditions(entry);
      if (built === null) return null;
      if (built.groupConditions.length > 0 || built.fileConditions.length > 0) parts.push(built);
    }
    if (parts.length === 0) continue;
    if (parts.every((part) => part.groupConditions.length === 0)) {
      pooled.push(parts.length === 1 ? and(parts[0]!.fileConditions) : `(${parts.map((part) => `(${and(part.fileConditions)})`).join(' OR ')})`);
      for (const part of parts) pooledParams.push(...part.fileParams);
      continue;
    }
    if (parts.length === 1 && parts[0]!.fileConditions.length === 0) {
      conditions.push(...parts[0]!.groupConditions);
      params.push(...parts[0]!.groupParams);
      continue;
    }
    const alternatives = parts.map((part) => {
      const tests = [...part.groupConditions];
      if (part.fileConditions.length > 0) tests.push(anyGroupFileSql(part.fileConditions));
      params.push(...part.groupParams, ...part.fileParams);
      return `(${and(tests)})`;
    });
    conditions.push(alternatives.length === 1 ? alternatives[0]! : `(${alternatives.join(' OR ')})`);
  }
  if (pooled.length > 0) {
    conditions.push(anyGroupFileSql(pooled));
    params.push(...pooledParams);
  }
  return { conditions, params };
}
