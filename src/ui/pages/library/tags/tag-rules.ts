// The tag screens' pure pieces: a tag rule from its form, and the suggestions offered while a tag is
// typed (the user's presets and the most used tags).
import { recordOf } from '../../../api/answer-fields.ts';

export type TagRuleKind = 'resolution' | 'filename_contains' | 'content_rating';

export interface TagRuleForm {
  tag: string;
  kind: TagRuleKind;
  /**
   * Read only for the resolution kind; the other two kinds take their value from the text field.
   */
  resolution: string;
  text: string;
}

export type TagRule =
  | { tag: string; when: { kind: 'resolution'; value: string } }
  | { tag: string; when: { kind: 'filename_contains'; value: string } }
  | { tag: string; when: { kind: 'content_rating'; values: string[] } };

/**
 * Null means the form does not yet make a rule: the tag is blank, or the text the chosen kind
 * needs is.
 */
export function tagRuleFromForm(form: TagRuleForm): TagRule | null {
  const tag = form.tag.trim();
  if (tag === '') return null;
  if (form.kind === 'resolution') return { tag, when: { kind: 'resolution', value: form.resolution } };
  if (form.kind === 'filename_contains') {
    const value = form.text.trim();
    return value === '' ? null : { tag, when: { kind: 'filename_contains', value } };
  }
  // Only content_rating gets this far. Blank parts go before the length check, so ' , ' counts as
  // empty rather than as two empty ratings.
  const values = form.text.split(',').map((part) => part.trim()).filter((part) => part !== '');
  return values.length === 0 ? null : { tag, when: { kind: 'content_rating', values } };
}

export const COMMON_TAG_COUNT = 8;

export interface TagListRow {
  id: number;
  canonicalName: string;
  totalUsageCount: number;
  aliasCount: number;
  duplicateCandidate: boolean;
}

/**
 * Tolerates a malformed body: without a tags array the list is empty, a row lacking a numeric id
 * or a string name is dropped, and missing counts become 0 so that sorting still works on numbers.
 */
export function readTagRows(body: unknown): TagListRow[] {
  const tags = recordOf(body).tags;
  if (!Array.isArray(tags)) return [];
  return tags
    .map(recordOf)
    .filter((tag) => typeof tag.id === 'number' && typeof tag.canonicalName === 'string')
    .map((tag) => ({
      id: tag.id as number,
      canonicalName: tag.canonicalName as string,
      totalUsageCount: typeof tag.totalUsageCount === 'number' ? tag.totalUsageCount : 0,
      aliasCount: typeof tag.aliasCount === 'number' ? tag.aliasCount : 0,
      duplicateCandidate: tag.duplicateCandidate === true,
    }));
}

export function commonTags(rows: readonly TagListRow[]): string[] {
  // Sorts a copy, because sort reorders in place and the caller's rows are readonly. Tags with
  // equal counts keep their incoming order, as sort is stable.
  return [...rows].sort((a, b) => b.totalUsageCount - a.totalUsageCount).slice(0, COMMON_TAG_COUNT).map((row) => row.canonicalName);
}

export function tagPresetsOf(settings: unknown): string[] {
  const presets = recordOf(settings).tagPresets;
  return Array.isArray(presets) ? presets.filter((entry): entry is string => typeof entry === 'string') : [];
}

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export interface TagSuggestions {
  presets: string[];
  common: string[];
}

/** Both reads at once; a refused one leaves its list as it was, a thrown failure empties both. */
export async function loadTagSuggestions(fetchFn: Fetch, signal: AbortSignal, previous: TagSuggestions): Promise<TagSuggestions | null> {
  try {
    // Promise.all rejects as soon as either fetch throws, so one network failure empties both
    // lists even when the other read answered. An error status does not reject and is handled per
    // list below.
    const [settings, tags] = await Promise.all([fetchFn('/api/settings', { signal }), fetchFn('/api/v1/tags', { signal })]);
    // Null marks a cancelled load, as distinct from empty lists, so the caller can leave what it
    // shows alone.
    if (signal.aborted) return null;
    const presets = settings.ok ? tagPresetsOf(await settings.json()) : previous.presets;
    const common = tags.ok ? commonTags(readTagRows(await tags.json())) : previous.common;
    return { presets, common };
  } catch {
    // A body that fails to parse as JSON lands here too, because both bodies are awaited inside
    // the try.
    return signal.aborted ? null : { presets: [], common: [] };
  }
}
