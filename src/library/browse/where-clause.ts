/*
 * Collects the conditions of a listing and their bound values side by side, then returns them as
 * lists or as a finished WHERE text. Both builders share one routine and differ in the search they
 * pass: one looks at titles, the other also at file paths.
 */
import { matchNotInInboxSql } from '../review-population.ts';
import { buildLibraryBrowseSearchFilter, buildLibraryFileSearchFilter, type SqlCondition } from './search-filter.ts';

// The conditions every library listing shares, over the fixed aliases m, f, md, si, s, mv and e.

export interface LibraryListingOptions {
  mediaType?: string | null;
  search?: string | null;
  includeExtras?: boolean;
  // Conditions of the program's own making (filter builder, presets); never request text.
  extraConditions?: readonly string[];
  /**
   * Must follow the order of the placeholders in extraConditions, whose values are bound last.
   */
  extraParams?: readonly unknown[];
  orderBy?: string | null;
  limit?: number;
  offset?: number;
}

export interface ConditionList {
  conditions: string[];
  params: unknown[];
}

const NOT_EXTRA = '(m.is_extra IS NULL OR m.is_extra = 0)';

/**
 * Values are matched to placeholders by position, so each condition and its values must be added
 * at the same step. An empty media type sets no condition.
 */
function listingConditions(
  options: LibraryListingOptions,
  inbox: boolean,
  search: (text: string | null | undefined) => SqlCondition | null,
): ConditionList {
  const conditions: string[] = [];
  const params: unknown[] = [];
  if (inbox) conditions.push(matchNotInInboxSql('m'));
  if (!options.includeExtras) conditions.push(NOT_EXTRA);
  if (options.mediaType) {
    conditions.push('m.media_type = ?');
    params.push(options.mediaType);
  }
  const filter = search(options.search);
  if (filter) {
    conditions.push(filter.sql);
    params.push(...filter.params);
  }
  conditions.push(...(options.extraConditions ?? []));
  params.push(...(options.extraParams ?? []));
  return { conditions, params };
}

export function buildLibraryBrowseWhereClause(options: LibraryListingOptions = {}): ConditionList {
  return listingConditions(options, true, buildLibraryBrowseSearchFilter);
}

/**
 * The path search needs the alias f in the query. The text starts with a space, or is empty when
 * no condition applies.
 */
export function buildLibraryItemWhereClause(options: LibraryListingOptions = {}, hideInboxWaiting = true): { where: string; params: unknown[] } {
  const { conditions, params } = listingConditions(options, hideInboxWaiting, buildLibraryFileSearchFilter);
  return { where: conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`, params };
}
