// The tags a published arrival will carry, in the tag system's three groups: the item's own manual
// and system tags, and the default tags of the folder it arrives through.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getSource } from '../library/sources/sources.ts';
import { parseTagList, resolveEffectiveTags } from '../tags/tag-lists.ts';
import { getArrivalLibraryItemByFilePath, getArrivalLibraryItemById } from './arrival-library-items.ts';
import type { ArrivalLibraryItem } from './arrival-library-items.ts';
import type { IngestArrival } from './arrivals-store.ts';

/**
 * `effective` is the merged list: a tag that is in several groups appears there once, in the
 * spelling of the group that wins.
 */
export interface ArrivalTagGroups {
  manual: string[];
  source: string[];
  system: string[];
  effective: string[];
}

type TaggedItem = Pick<ArrivalLibraryItem, 'tag_groups' | 'manual_tags' | 'source_tags' | 'tags'>;

/**
 * Stored groups win over the text columns and are returned as they are, not copied, so a caller
 * must not change the result. Without them, system tags are worked out as what remains of `tags`.
 */
export function deriveTagGroups(item: TaggedItem | null | undefined): ArrivalTagGroups {
  if (!item) return { manual: [], source: [], system: [], effective: [] };
  if (item.tag_groups) return item.tag_groups;
  const manual = parseTagList(item.manual_tags);
  const source = parseTagList(item.source_tags);
  const effective = parseTagList(item.tags);
  // Compared in lower case, so a manual `KIDS` keeps `Kids` out of the system group.
  const named = new Set([...manual, ...source].map((tag) => tag.toLowerCase()));
  return { manual, source, system: effective.filter((tag) => !named.has(tag.toLowerCase())), effective };
}

/** The tag a source that sorts tagged items files the item under: its first effective tag. */
export function getPrimaryTag(item: TaggedItem | null | undefined): string | null {
  return deriveTagGroups(item).effective[0] ?? null;
}

/**
 * An id whose item is not found does not end the search: the next id is tried, then the stored
 * path.
 */
function itemOfArrival(db: LibraryConnection, arrival: IngestArrival): ArrivalLibraryItem | undefined {
  for (const matchId of [arrival.match_id, arrival.manual_match_id]) {
    const item = matchId === null ? undefined : getArrivalLibraryItemById(db, matchId);
    if (item) return item;
  }
  return getArrivalLibraryItemByFilePath(db, arrival.detected_path);
}

/**
 * A null `currentMatch` counts as not given, so the arrival's own item is looked up.
 */
export function buildArrivalTagPreview(db: LibraryConnection, arrival: IngestArrival, currentMatch?: TaggedItem | null): ArrivalTagGroups {
  const groups = deriveTagGroups(currentMatch ?? itemOfArrival(db, arrival));
  // The source group is read from the folder's present defaults; the item's own source tags are
  // left out of the preview.
  const source = parseTagList(getSource(db, arrival.data_source_id)?.default_tags);
  // The groups hold plain names, so each name serves as both canonical and raw form.
  const asInput = (names: readonly string[]) => names.map((name) => ({ canonicalName: name, rawInput: name }));
  const effective = resolveEffectiveTags({ manual: asInput(groups.manual), source: asInput(source), system: asInput(groups.system) });
  return { manual: groups.manual, source, system: groups.system, effective: effective.map((tag) => tag.canonicalName) };
}
