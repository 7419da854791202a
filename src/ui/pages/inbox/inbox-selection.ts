// The inbox's selection: rows of one section at a time. Choosing a row of another section starts a
// new selection; rows no longer listed are never reported as selected.

export interface InboxSelection {
  kind: string;
  ids: ReadonlySet<string>;
}

export type SectionCheck = 'off' | 'on' | 'mixed';

export function toggleRow(selection: InboxSelection | null, kind: string, id: string): InboxSelection | null {
  const ids = new Set(selection?.kind === kind ? selection.ids : []);
  if (ids.has(id)) ids.delete(id);
  else ids.add(id);
  return ids.size === 0 ? null : { kind, ids };
}

export function sectionCheck(selection: InboxSelection | null, kind: string, listed: readonly string[]): SectionCheck {
  if (selection?.kind !== kind || listed.length === 0) return 'off';
  const chosen = listed.filter((id) => selection.ids.has(id)).length;
  if (chosen === 0) return 'off';
  return chosen === listed.length ? 'on' : 'mixed';
}

export function toggleSection(selection: InboxSelection | null, kind: string, listed: readonly string[]): InboxSelection | null {
  if (listed.length === 0 || sectionCheck(selection, kind, listed) === 'on') return null;
  return { kind, ids: new Set(listed) };
}

/** The selected ids still listed in their section. */
export function selectedIds(selection: InboxSelection | null, listedByKind: ReadonlyMap<string, readonly string[]>): string[] {
  if (!selection) return [];
  return (listedByKind.get(selection.kind) ?? []).filter((id) => selection.ids.has(id));
}

/**
 * The rows in view, found by a binary search over rows in page order: the first whose bottom is below
 * the viewport's top, then on until one starts below its bottom. These draw a new selection at once.
 */
export function rowsInView<T>(rows: readonly T[], box: (row: T) => { top: number; bottom: number }, viewTop: number, viewBottom: number): T[] {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (box(rows[middle]!).bottom > viewTop) high = middle;
    else low = middle + 1;
  }
  const seen: T[] = [];
  for (let index = low; index < rows.length; index += 1) {
    if (box(rows[index]!).top > viewBottom) break;
    seen.push(rows[index]!);
  }
  return seen;
}
