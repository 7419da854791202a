// Tag list text (tags separated by commas) and the merge of a title's three tag groups into the
// tags it carries. Tags compare without letter case; the first spelling seen is the one kept.

export type TagProvenance = 'manual' | 'source' | 'system';

export interface TagInput {
  canonicalName: string;
  rawInput: string;
}

export interface EffectiveTag extends TagInput {
  provenance: TagProvenance;
}

const tagKey = (name: string): string => name.trim().toLowerCase();

/** The tags of a comma-separated text: trimmed, no empties, no repeats regardless of case, in order. */
export function parseTagList(text: string | null | undefined): string[] {
  if (!text) return [];
  const seen = new Set<string>();
  const tags: string[] = [];
  for (const piece of text.split(',')) {
    const tag = piece.trim();
    if (tag === '' || seen.has(tag.toLowerCase())) continue;
    seen.add(tag.toLowerCase());
    tags.push(tag);
  }
  return tags;
}

/** Manual tags first, then the source's, then the system's; a name already taken (any case) is dropped. */
export function resolveEffectiveTags(groups: {
  manual: readonly TagInput[];
  source: readonly TagInput[];
  system: readonly TagInput[];
}): EffectiveTag[] {
  const taken = new Set<string>();
  const effective: EffectiveTag[] = [];
  for (const provenance of ['manual', 'source', 'system'] as const) {
    for (const tag of groups[provenance]) {
      const key = tagKey(tag.canonicalName);
      if (key === '' || taken.has(key)) continue;
      taken.add(key);
      effective.push({ canonicalName: tag.canonicalName.trim(), rawInput: tag.rawInput, provenance });
    }
  }
  return effective;
}

/** The tags parsed again and joined with ","; none when there are none. */
export function joinTagList(tags: readonly string[]): string | null {
  const parsed = parseTagList(tags.join(','));
  return parsed.length > 0 ? parsed.join(',') : null;
}

export function mergeTagLists(...texts: readonly (string | null | undefined)[]): string | null {
  return joinTagList(texts.flatMap((text) => parseTagList(text)));
}

export function firstTag(text: string | null | undefined): string | null {
  return parseTagList(text)[0] ?? null;
}

export function effectiveTagNames(tags: readonly Pick<TagInput, 'canonicalName'>[]): string | null {
  return joinTagList(tags.map((tag) => tag.canonicalName));
}
