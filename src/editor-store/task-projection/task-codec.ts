/*
 * Converts task issues to and from the JSON text in which they are stored. Writing goes from
 * stringifyTaskIssues through compactIssue to compactIssueOwner, which swaps a known owner for its
 * preset name. Reading starts at parseTaskIssues, which tests each entry against the compact
 * shape, then the long one, and rebuilds compact entries with the hydrate functions. The hydrate
 * functions rely on those checks having passed, so validation has to come first.
 */
import type { TaskIssue, TaskIssueOwner } from '../workspaces/workspace-fields.ts';

// The stored form of task issues: compact keys, and owners that equal a preset stored by its name.
// Reading is strict: a stored issue of any other shape fails the read.

export const TASK_ISSUE_CATEGORIES: ReadonlySet<string> = new Set(['metadata', 'artwork', 'review']);
/**
 * Reading checks owners against this set and the next, so removing a value makes stored issues
 * that use it unreadable.
 */
export const TASK_OWNER_SOURCES: ReadonlySet<string> = new Set(['review', 'provider', 'user', 'artwork', 'scrape']);
export const TASK_OWNER_ACTIONS: ReadonlySet<string> = new Set(['review', 'refresh', 'edit', 'fetch_artwork', 'resolve_conflict', 'review_proposal']);

/**
 * Serves both as the content of the review preset and as the source of any part a compact owner
 * leaves out.
 */
const DEFAULT_OWNER = {
  source: 'review',
  label: 'Metadata',
  detail: 'Open the editor to refresh this from the provider, edit it or write its sidecar files.',
  action: 'review',
} as const;

/**
 * The names are part of the stored format: once one is renamed or removed, stored issues that
 * refer to it fail to parse. Editing a label or detail changes what already stored issues show,
 * since only the name was saved.
 */
export const OWNER_PRESETS: Readonly<Record<string, Omit<TaskIssueOwner, 'fieldKeys' | 'sourceKeys'>>> = {
  review: { ...DEFAULT_OWNER },
  provider_refresh: { source: 'provider', label: 'Provider', detail: 'Refresh the title from its stored provider link to fill this in.', action: 'refresh' },
  manual_edit: { source: 'user', label: 'You', detail: 'Fill this in by hand in the editor; no provider link is stored.', action: 'edit' },
  artwork_fetch: { source: 'artwork', label: 'Artwork', detail: 'Fetch the artwork from the provider or import an image file.', action: 'fetch_artwork' },
  locked_conflict: { source: 'user', label: 'Locked fields', detail: 'Keep your values or take the newly scraped ones.', action: 'resolve_conflict' },
  scrape_proposal: { source: 'scrape', label: 'Scrape proposals', detail: 'Review what a scrape proposes for this title.', action: 'review_proposal' },
};

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * Treats null and undefined alike, so an optional key may be missing or explicitly null.
 */
const absent = (value: unknown) => value === undefined || value === null;
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);
/**
 * Arrays are excluded by hand because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * All four texts must be equal. fieldKeys and sourceKeys are left out of the comparison, so an
 * owner that carries them can still be stored by name.
 */
export function ownerPresetKey(owner: TaskIssueOwner): string | undefined {
  return Object.keys(OWNER_PRESETS).find((name) => {
    const preset = OWNER_PRESETS[name]!;
    return preset.source === owner.source && preset.label === owner.label && preset.detail === owner.detail && preset.action === owner.action;
  });
}

export function compactIssueOwner(owner: TaskIssueOwner): Record<string, unknown> {
  const preset = ownerPresetKey(owner);
  // A locked_conflict owner with fieldKeys ['title'] becomes { p: 'locked_conflict', f: ['title']
  // }; an owner that equals no preset spells out all four parts.
  const compact: Record<string, unknown> = preset ? { p: preset } : { s: owner.source, l: owner.label, d: owner.detail, a: owner.action };
  if (owner.fieldKeys && owner.fieldKeys.length > 0) compact.f = owner.fieldKeys;
  if (owner.sourceKeys && owner.sourceKeys.length > 0) compact.k = owner.sourceKeys;
  return compact;
}

/**
 * Empty reasons are left out and come back as undefined, not as an empty list.
 */
export function compactIssue(issue: TaskIssue): Record<string, unknown> {
  const compact: Record<string, unknown> = { c: issue.code, l: issue.label, m: issue.summary, g: issue.category };
  // The type test, rather than a truthiness test, keeps a count of 0.
  if (typeof issue.count === 'number') compact.n = issue.count;
  if (issue.reasons && issue.reasons.length > 0) compact.r = issue.reasons;
  if (issue.owner) compact.o = compactIssueOwner(issue.owner);
  return compact;
}

/**
 * No issues give '[]', which parseTaskIssues accepts as an empty list.
 */
export function stringifyTaskIssues(issues: readonly TaskIssue[]): string {
  return JSON.stringify(issues.map(compactIssue));
}

/**
 * Every part is optional, so even an empty object passes and is later filled from DEFAULT_OWNER. A
 * part that is present must have the right type and, for source and action, a known value.
 */
export function isCompactIssueOwner(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  // Object.hasOwn accepts only the table's own names; a plain lookup would also find inherited
  // ones such as toString.
  return (absent(value.p) || (isText(value.p) && Object.hasOwn(OWNER_PRESETS, value.p)))
    && (absent(value.s) || (isText(value.s) && TASK_OWNER_SOURCES.has(value.s)))
    && (absent(value.l) || isText(value.l))
    && (absent(value.d) || isText(value.d))
    && (absent(value.a) || (isText(value.a) && TASK_OWNER_ACTIONS.has(value.a)))
    && (absent(value.f) || isTextList(value.f))
    && (absent(value.k) || isTextList(value.k));
}

/**
 * Unlike the compact form, the long form has no defaults, so all four texts are required.
 */
export function isPersistedIssueOwner(value: unknown): value is TaskIssueOwner {
  return isRecord(value) && isText(value.source) && TASK_OWNER_SOURCES.has(value.source) && isText(value.label) && isText(value.detail)
    && isText(value.action) && TASK_OWNER_ACTIONS.has(value.action)
    && (absent(value.fieldKeys) || isTextList(value.fieldKeys)) && (absent(value.sourceKeys) || isTextList(value.sourceKeys));
}

export function isCompactIssue(value: unknown): value is Record<string, unknown> {
  // An entry with a code key belongs to the long form, so refusing it here keeps an entry from
  // passing as both shapes.
  return isRecord(value) && !Object.hasOwn(value, 'code') && isText(value.c) && isText(value.l) && isText(value.m)
    && isText(value.g) && TASK_ISSUE_CATEGORIES.has(value.g)
    && (absent(value.n) || typeof value.n === 'number') && (absent(value.r) || isTextList(value.r))
    && (absent(value.o) || isCompactIssueOwner(value.o));
}

export function isPersistedTaskIssue(value: unknown): value is TaskIssue {
  return isRecord(value) && isText(value.code) && isText(value.label) && isText(value.summary)
    && isText(value.category) && TASK_ISSUE_CATEGORIES.has(value.category)
    && (absent(value.count) || typeof value.count === 'number') && (absent(value.reasons) || isTextList(value.reasons))
    && (absent(value.owner) || isPersistedIssueOwner(value.owner));
}

/**
 * Writes into the owner it is given, so callers must pass a fresh object.
 */
function withKeys(owner: TaskIssueOwner, compact: Record<string, unknown>): TaskIssueOwner {
  if (isTextList(compact.f) && compact.f.length > 0) owner.fieldKeys = compact.f;
  if (isTextList(compact.k) && compact.k.length > 0) owner.sourceKeys = compact.k;
  return owner;
}

export function hydrateIssueOwner(compact: Record<string, unknown>): TaskIssueOwner {
  // A preset name wins over any s, l, d or a next to it. The spread is needed because withKeys
  // would otherwise add this issue's keys to the shared preset.
  if (isText(compact.p) && Object.hasOwn(OWNER_PRESETS, compact.p)) return withKeys({ ...OWNER_PRESETS[compact.p]! }, compact);
  return withKeys({
    source: isText(compact.s) ? compact.s : DEFAULT_OWNER.source,
    label: isText(compact.l) ? compact.l : DEFAULT_OWNER.label,
    detail: isText(compact.d) ? compact.d : DEFAULT_OWNER.detail,
    action: isText(compact.a) ? compact.a : DEFAULT_OWNER.action,
  }, compact);
}

/**
 * Expects an entry that isCompactIssue has accepted: the category is only cast, and String would
 * turn a missing code into the text 'undefined'.
 */
export function hydrateCompactIssue(compact: Record<string, unknown>): TaskIssue {
  const issue: TaskIssue = { code: String(compact.c), label: String(compact.l), summary: String(compact.m), category: compact.g as TaskIssue['category'] };
  if (typeof compact.n === 'number') issue.count = compact.n;
  if (isTextList(compact.r) && compact.r.length > 0) issue.reasons = compact.r;
  if (isRecord(compact.o)) issue.owner = hydrateIssueOwner(compact.o);
  return issue;
}

/**
 * One bad entry fails the whole list, so a caller gets either every issue or an error.
 */
export function parseTaskIssues(text: unknown): TaskIssue[] {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    // Broken JSON ends up the same as a value that is not text, so both raise the array error
    // below.
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) throw new Error('Persisted metadata task issues must be an array');
  return parsed.map((entry) => {
    if (isCompactIssue(entry)) return hydrateCompactIssue(entry);
    // Long-form entries already have the shape of a TaskIssue and are returned as parsed.
    if (isPersistedTaskIssue(entry)) return entry;
    throw new Error('Persisted metadata task issue has an invalid shape');
  });
}
