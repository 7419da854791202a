// What a user does with tags: reads the manager's list and a tag's detail, edits tags and aliases,
// and saves the tag rules (which are applied to the whole library as they are saved).
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { getTagManagerDetail, listTagManagerRows, type TagManagerAlias, type TagManagerDetail, type TagManagerRow } from './tag-manager.ts';
import { createTagAlias, deleteTag, mergeTags, removeTagAlias, TagMutationError, updateTag, type TagEdit } from './tag-manager-edits.ts';
import { applyTagRules, readTagRules, saveTagRules, type TagRule } from './tag-rules.ts';

export interface TagActionDeps {
  /**
   * Every action calls this when it runs, so no connection is kept between calls.
   */
  library(): LibraryConnection;
}

export class TagRulesInvalidError extends CodedError<'tag_rules_invalid'> {
  constructor(message: string) {
    super('tag_rules_invalid', message);
    this.name = 'TagRulesInvalidError';
  }
}

export function listTags(deps: TagActionDeps): { tags: TagManagerRow[] } {
  return { tags: listTagManagerRows(deps.library()) };
}

export function readTag(deps: TagActionDeps, tagId: number): TagManagerDetail {
  const detail = getTagManagerDetail(deps.library(), tagId);
  // The lookup reports an unknown id as undefined; here it becomes the coded not_found error. The
  // edit and merge actions end in this function, so they raise the same error if the tag can't be
  // read back.
  if (detail === undefined) throw new TagMutationError('not_found', 'Tag not found');
  return detail;
}

export function editTag(deps: TagActionDeps, input: { tagId: number } & TagEdit): TagManagerDetail {
  updateTag(deps.library(), input.tagId, input);
  // Read again after the write, so the caller gets the stored tag and not an echo of its input.
  return readTag(deps, input.tagId);
}

export function removeTag(deps: TagActionDeps, tagId: number): void {
  deleteTag(deps.library(), tagId);
}

export function mergeTagsInto(deps: TagActionDeps, input: { targetId: number; sourceIds: number[] }): TagManagerDetail {
  mergeTags(deps.library(), input.targetId, input.sourceIds);
  // The detail is read for the target id, the tag the sources are merged into.
  return readTag(deps, input.targetId);
}

export function addTagAlias(deps: TagActionDeps, input: { tagId: number; alias: string }): { alias: TagManagerAlias } {
  return { alias: createTagAlias(deps.library(), input.tagId, input.alias) };
}

export function deleteTagAlias(deps: TagActionDeps, input: { tagId: number; aliasId: number }): void {
  removeTagAlias(deps.library(), input.tagId, input.aliasId);
}

export function readTagRuleSettings(deps: TagActionDeps): { rules: TagRule[] } {
  return { rules: readTagRules(deps.library()) };
}

/**
 * The rules arrive as unknown and are checked by the save, which answers with a result instead of
 * throwing. A refusal is thrown here before applyTagRules runs, so rejected rules tag nothing.
 */
export function saveTagRuleSettings(deps: TagActionDeps, input: { rules: unknown }): { rules: TagRule[]; applied: number } {
  const db = deps.library();
  const saved = saveTagRules(db, input.rules);
  if (!saved.ok) throw new TagRulesInvalidError(saved.error);
  // Applies the rules as the save returned them, not the raw input, so the returned list and the
  // applied one are the same.
  return { rules: saved.rules, applied: applyTagRules(db, undefined, saved.rules) };
}
