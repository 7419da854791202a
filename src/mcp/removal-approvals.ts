// Removing a title or a library folder over MCP: a preview the person sees, then a one-time token.
// Approvals live only in this process, at most 100 at once, and each is taken once, synchronously.
import { randomBytes } from 'node:crypto';
import type { ApiCallResult } from './api-call.ts';

/**
 * 18 bytes encode to exactly 24 base64url characters.
 */
export const APPROVAL_TOKEN_BYTES = 18;
export const APPROVAL_LIFETIME_MS = 10 * 60_000;
export const MAX_LIVE_APPROVALS = 100;

export type McpRemoval = { kind: 'title'; matchId: number; keepFiles?: boolean } | { kind: 'folder'; sourceId: number };

export type RemovalSummary =
  | { title: string; files?: string; filesOnDisk: 'kept' | 'moved to the trash' }
  | { folder: string; path: string; filesOnDisk: 'kept' };

export type RemovalPreview =
  | { ok: true; removal: McpRemoval; removes: RemovalSummary; approvalToken: string; expiresAt: string }
  | { ok: false; removal: McpRemoval; lookup: ApiCallResult };

/**
 * The text an approval is bound to. Title 7 gives "title:7:trash" when `keepFiles` is false or
 * omitted and "title:7:keep" when true, so approval for one handling of the files does not cover
 * the other.
 */
const identityOf = (removal: McpRemoval): string =>
  removal.kind === 'title' ? `title:${removal.matchId}:${removal.keepFiles === true ? 'keep' : 'trash'}` : `folder:${removal.sourceId}`;

const pad = (value: number): string => String(value).padStart(2, '0');

/**
 * Describes the removal from what the app answered, or gives undefined when the answer does not
 * match it; the preview then refuses to issue a token.
 */
export function summarize(removal: McpRemoval, lookup: unknown): RemovalSummary | undefined {
  if (removal.kind === 'title') {
    // GET "/api/v1/library/[id]" answers the title's detail itself
    const item = lookup as Record<string, unknown> | null;
    // The id must be the same number; a different title or an id sent as text counts as no
    // description.
    if (typeof item !== 'object' || item === null || item.match_id !== removal.matchId) return undefined;
    // The first name that is not blank wins, and title 7 without one is shown as "#7".
    const name = [item.title, item.name, item.show_title].find((value): value is string => typeof value === 'string' && value.trim() !== '') ?? `#${removal.matchId}`;
    let title = name;
    if (typeof item.year === 'number') title += ` (${item.year})`;
    // Added only when both numbers are there: "Name" with year 2019, season 1 and episode 5 reads
    // "Name (2019) S01E05".
    if (typeof item.season === 'number' && typeof item.episode === 'number') title += ` S${pad(item.season)}E${pad(item.episode)}`;
    const file = typeof item.file_path === 'string' ? item.file_path : undefined;
    // What happens to the files is told from the request, not from the app's answer, and omitted
    // `keepFiles` means the trash.
    return { title, ...(file ? { files: file } : {}), filesOnDisk: removal.keepFiles === true ? 'kept' : 'moved to the trash' };
  }
  const sources = (lookup as { sources?: unknown } | null)?.sources;
  if (!Array.isArray(sources)) return undefined;
  const source = sources.find((entry) => (entry as { id?: unknown }).id === removal.sourceId && typeof (entry as { path?: unknown }).path === 'string') as
    | { path: string; label?: unknown }
    | undefined;
  if (!source) return undefined;
  const label = typeof source.label === 'string' && source.label.trim() ? source.label : undefined;
  // Falls back to the path when the label is missing or blank. A folder removal is described as
  // leaving its files on disk.
  return { folder: label ?? source.path, path: source.path, filesOnDisk: 'kept' };
}

export function describeMissingRemoval(removal: McpRemoval): string {
  return removal.kind === 'title'
    ? `Corvanel did not describe title ${removal.matchId}, so it cannot be removed over MCP.`
    : `No library folder has id ${removal.sourceId}. List the folders with corvanel_read { path: "/api/v1/sources" }.`;
}

export const APPROVAL_REFUSED =
  'This approvalToken is not for this removal, was already used, or has expired. Run corvanel_remove_preview again and show the person what it removes.';

export function createRemovalApprovals(now: () => number = Date.now) {
  const approvals = new Map<string, { identity: string; expiresAt: number }>();
  // `issue` and `take` are function declarations, so they are hoisted and can be returned above
  // their bodies.
  return { issue, take, size: () => approvals.size };

  /** Drops expired approvals and, past the limit, the oldest; answers a fresh token. */
  function issue(removal: McpRemoval): { approvalToken: string; expiresAt: number } {
    const at = now();
    // A Map allows deleting entries while it is iterated. Expired approvals go first, so they do
    // not push out live ones below.
    for (const [token, approval] of approvals) if (approval.expiresAt <= at) approvals.delete(token);
    // A Map keeps insertion order, so its first key is the oldest approval. With 100 live, one is
    // dropped and the new one makes 100 again.
    while (approvals.size >= MAX_LIVE_APPROVALS) approvals.delete(approvals.keys().next().value!);
    const approvalToken = randomBytes(APPROVAL_TOKEN_BYTES).toString('base64url');
    const expiresAt = at + APPROVAL_LIFETIME_MS;
    approvals.set(approvalToken, { identity: identityOf(removal), expiresAt });
    return { approvalToken, expiresAt };
  }

  /** Takes the token out whatever happens next; true only for a live approval of this very removal. */
  function take(token: string, removal: McpRemoval): boolean {
    const approval = approvals.get(token);
    // Deleted before any check, so a token tried with the wrong removal is spent as well. With no
    // `await` between lookup and delete, a second call finds nothing.
    approvals.delete(token);
    // An approval issued at 0 still holds at 599,999 and is refused at 600,000, the same limit
    // `issue` uses when it clears.
    return approval !== undefined && approval.expiresAt > now() && approval.identity === identityOf(removal);
  }
}

export type RemovalApprovals = ReturnType<typeof createRemovalApprovals>;

/**
 * The execute tool passes this one result as both the request path and the approved path, so the
 * two agree.
 */
export function removalPath(removal: McpRemoval): string {
  return removal.kind === 'title' ? `/api/v1/library/${removal.matchId}` : `/api/v1/sources/${removal.sourceId}`;
}
