// What a user does with extras: list them, change one's kind, title or review state, link one to a
// film or a show by hand, and match a list of extras.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { findExtraLinkIdOfMatch, getExtraLink, listExtras } from '../db/repositories/extra-links.ts';
import type { ExtraLink, ExtraListFilters, ExtraListRow } from '../db/repositories/extra-links.ts';
import { cachedPluckedStatement } from '../db/statements/statement-cache.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { createExtraLink, updateExtraLink } from '../library/extra-link-writes.ts';
import { classifyExtra } from './extra-kinds.ts';
import type { ExtraKind } from './extra-kinds.ts';
import { reconcileExtraLinkMediaType } from './extra-media-type.ts';
import { matchUnlinkedExtrasByIds } from './extra-linking.ts';
import type { ExtraMatchingResult } from './extra-linking.ts';

export interface ExtrasActionDeps {
  library(): LibraryConnection;
}

export const MANUAL_LINK_METHOD = 'manual';

/**
 * Gives a path only for a match that is marked as an extra and has a file row; any other id
 * returns no row.
 */
const EXTRA_PATH = 'SELECT f.path FROM matches m JOIN files f ON f.id = m.file_id WHERE m.id = ? AND m.is_extra = 1';

/**
 * A match without a link and a link id without a row end in the same EXTRA_NOT_FOUND, so callers
 * get a link or an exception.
 */
function linkOf(db: LibraryConnection, matchId: number): ExtraLink {
  const id = findExtraLinkIdOfMatch(db, matchId);
  const link = id === undefined ? undefined : getExtraLink(db, id);
  if (!link) throw new CodedError('EXTRA_NOT_FOUND');
  return link;
}

export function listExtraLinks(deps: ExtrasActionDeps, filters: ExtraListFilters): { extras: ExtraListRow[]; total: number } {
  return listExtras(deps.library(), filters);
}

/**
 * The extra must already have a link; this does not create one. matchId only finds the link and is
 * taken out of the changes before the update. The media type is reconciled after the update, so it
 * works from the new values.
 */
export function changeExtra(deps: ExtrasActionDeps, input: { matchId: number; extraType?: ExtraKind; extraTitle?: string | null; status?: 'linked' | 'needs_review' }): ExtraLink {
  const db = deps.library();
  const link = linkOf(db, input.matchId);
  const { matchId: _matchId, ...changes } = input;
  const updated = updateExtraLink(db, link.id, changes)!;
  reconcileExtraLinkMediaType(db, input.matchId);
  return updated;
}

/** Links the extra to the one parent given, as the user chose it: linked at full confidence. */
export function linkExtraToParent(deps: ExtrasActionDeps, input: { matchId: number; parentMatchId?: number; parentShowId?: number }): ExtraLink {
  const db = deps.library();
  const filePath = cachedPluckedStatement(db, EXTRA_PATH).get(input.matchId);
  if (typeof filePath !== 'string') throw new CodedError('EXTRA_NOT_FOUND');
  // Both parents are always passed, the one not given as null. Moving an extra from a film to a
  // show therefore sends null for the film as well as the new show.
  const parents = { parentMatchId: input.parentMatchId ?? null, parentShowId: input.parentShowId ?? null };
  const existing = findExtraLinkIdOfMatch(db, input.matchId);
  // The kind found from the path is used only for a new link, where an empty title is stored as
  // null. An existing link is updated without a kind or title, so a choice made earlier through
  // changeExtra is not overwritten here.
  const kind = classifyExtra({ filePath });
  const link =
    existing === undefined
      ? createExtraLink(db, { matchId: input.matchId, ...parents, extraType: kind.extraType, extraTitle: kind.extraTitle || null, confidence: 1, matchMethod: MANUAL_LINK_METHOD })
      : updateExtraLink(db, existing, { ...parents, confidence: 1, matchMethod: MANUAL_LINK_METHOD, status: 'linked' })!;
  reconcileExtraLinkMediaType(db, input.matchId);
  // Read again after the reconcile step, so the returned link shows the row as it stands at the
  // end.
  return getExtraLink(db, link.id)!;
}

/**
 * The ids are passed on as they came, still typed unknown; nothing here narrows or filters them.
 */
export function matchExtras(deps: ExtrasActionDeps, input: { matchIds: readonly unknown[] }): Promise<ExtraMatchingResult> {
  return matchUnlinkedExtrasByIds(deps.library(), input.matchIds);
}
