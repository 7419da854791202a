// The task queue's slices as links: read from either queue address, written as the library's
// attention address, and the list request of a slice. Hostile text stays text; the server checks it.
import { libraryAttentionHref, readAttentionQueue } from '../../../../detail-panel/hrefs.ts';

/**
 * A null field means no filter of that kind. The fields typed as plain string always hold a value,
 * falling back to the one in DEFAULT_TASK_FILTERS. The offset counts tasks, not pages.
 */
export interface TaskFilters {
  focus: string;
  entityKind: string | null;
  priority: string | null;
  sort: string;
  scoreBand: string;
  refreshStatus: string;
  refreshFieldKey: string | null;
  artworkFamily: string | null;
  ownerSource: string | null;
  ownerAction: string | null;
  ownerFieldKey: string | null;
  ownerSourceKey: string | null;
  issueCode: string | null;
  offset: number;
}

/**
 * Also decides what a link leaves out: a value equal to its default is not written. Frozen because
 * it is shared; the functions below copy it before they change anything.
 */
export const DEFAULT_TASK_FILTERS: Readonly<TaskFilters> = Object.freeze({
  focus: 'all',
  entityKind: null,
  priority: null,
  sort: 'priority',
  scoreBand: 'all',
  refreshStatus: 'all',
  refreshFieldKey: null,
  artworkFamily: null,
  ownerSource: null,
  ownerAction: null,
  ownerFieldKey: null,
  ownerSourceKey: null,
  issueCode: null,
  offset: 0,
});

type TextKey = Exclude<keyof TaskFilters, 'offset'>;
// the order keys are written in
const TEXT_KEYS: readonly TextKey[] = ['focus', 'priority', 'entityKind', 'sort', 'scoreBand', 'refreshStatus', 'refreshFieldKey', 'artworkFamily', 'ownerSource', 'ownerAction', 'ownerFieldKey', 'ownerSourceKey', 'issueCode'];
/**
 * Narrower than TEXT_KEYS: refreshFieldKey and the owner keys can be read and written in links,
 * but a patch that names them is ignored.
 */
const PATCHABLE: ReadonlySet<TextKey> = new Set(['focus', 'entityKind', 'priority', 'sort', 'scoreBand', 'refreshStatus', 'artworkFamily', 'issueCode']);

function normalised(key: TextKey, value: string): string {
  const trimmed = value.trim();
  // Only this key ignores case, so " AbC " becomes "abc" here and "AbC" under the other keys.
  return key === 'ownerSourceKey' ? trimmed.toLowerCase() : trimmed;
}

export function readTaskFilters(params: URLSearchParams): TaskFilters {
  const filters: TaskFilters = { ...DEFAULT_TASK_FILTERS };
  for (const key of TEXT_KEYS) {
    const value = params.get(key);
    // A blank parameter counts as absent and leaves the default, so "?focus=" reads as focus
    // 'all'.
    if (value === null || value.trim() === '') continue;
    (filters as unknown as Record<string, string>)[key] = normalised(key, value);
  }
  // A missing offset gives Number(null), which is 0. Text, fractions and negative numbers also end
  // as 0: "50" gives 50, "2.5" and "-50" give 0.
  const offset = Number(params.get('offset'));
  filters.offset = Number.isSafeInteger(offset) && offset > 0 ? offset : 0;
  return filters;
}

/** The filters of a queue link, or null for any other address. */
export function readQueueLink(href: string): TaskFilters | null {
  const params = readAttentionQueue(href);
  return params === null ? null : readTaskFilters(params);
}

function filterParams(filters: TaskFilters): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of TEXT_KEYS) {
    const value = filters[key];
    // Leaving out defaults, together with the fixed key order, gives equal filters the same text,
    // which is what lets links be compared as strings.
    if (value === null || value === DEFAULT_TASK_FILTERS[key] || value.trim() === '') continue;
    params.set(key, normalised(key, value));
  }
  return params;
}

export function buildTaskQueueHref(filters: TaskFilters): string {
  const params = filterParams(filters);
  if (filters.offset > 0) params.set('offset', String(filters.offset));
  return libraryAttentionHref(params);
}

export type TaskFilterPatch = Partial<Record<TextKey, string | null>>;

export function patchTaskQueueHref(href: string, patch: TaskFilterPatch): string {
  // An address that isn't a queue link starts from the defaults. The spread makes a copy, so the
  // frozen defaults are not written to.
  const filters: TaskFilters = { ...(readQueueLink(href) ?? DEFAULT_TASK_FILTERS) };
  for (const [key, value] of Object.entries(patch) as [TextKey, string | null | undefined][]) {
    // Undefined means "leave as it is", while null or blank text below means "back to the
    // default".
    if (!PATCHABLE.has(key) || value === undefined) continue;
    (filters as unknown as Record<string, string | null>)[key] = value === null || value.trim() === '' ? DEFAULT_TASK_FILTERS[key] : value.trim();
  }
  return buildTaskQueueHref(filters);
}

const DETAIL_PATH = /^\/library\/(item|show)\//;

/** A detail link that leads back to the slice; queue links and other links stay as they are. */
export function withQueueReturn(href: string, queueHref: string): string {
  // A queue link is not given a way back to a queue, so slices don't nest inside each other's
  // addresses.
  if (queueHref.trim() === '' || readQueueLink(href) !== null) return href;
  const [path = '', query = ''] = href.split('?', 2);
  const params = new URLSearchParams(query);
  // Two shapes count as a detail link: a path such as /library/item/7, or /library itself with an
  // item or show parameter.
  const isDetail = DETAIL_PATH.test(path) || (path === '/library' && (params.has('item') || params.has('show')));
  if (!isDetail) return href;
  // Replaces an earlier queueHref and does not add a second one. The other parameters stay, and
  // toString encodes the slice's address so its own ? and & don't split the query.
  params.set('queueHref', queueHref);
  return `${path}?${params.toString()}`;
}

export interface DriftPaging {
  driftOffset?: number;
  driftSearch?: string;
  driftIncludeIgnored?: boolean;
}

/**
 * Unlike a link, the request writes the limits and offsets even when they are 0. Blank drift
 * search text and a false driftIncludeIgnored are left out.
 */
export function buildTaskListRequest(filters: TaskFilters, pageSize: number, driftPageSize: number, drift: DriftPaging = {}): string {
  const params = filterParams(filters);
  // the list route names the record kind "kind"
  if (filters.entityKind) params.set('kind', filters.entityKind.trim());
  params.set('limit', String(pageSize));
  params.set('offset', String(filters.offset));
  params.set('driftLimit', String(driftPageSize));
  params.set('driftOffset', String(drift.driftOffset ?? 0));
  if (drift.driftSearch?.trim()) params.set('driftSearch', drift.driftSearch.trim());
  if (drift.driftIncludeIgnored) params.set('driftIncludeIgnored', 'true');
  return `/api/v1/metadata-editor/tasks?${params.toString()}`;
}

/** A filter change made on the screen: a change that names other filters goes back to the first page. */
export function taskFilterLink(current: TaskFilters, change: Partial<TaskFilters>): string {
  const next: TaskFilters = { ...current, ...change };
  const names = Object.keys(change);
  // From offset 100, a change of priority gives 0, a change of offset to 50 gives 50, and an empty
  // change keeps 100. Without the reset a narrower slice could open past its last task.
  if (!('offset' in change) && names.length > 0) next.offset = 0;
  return buildTaskQueueHref(next);
}
