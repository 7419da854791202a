// The files view's sortable headers: their labels, what a press does, and what they announce.
import { FILE_SORT_COLUMNS } from './library-view.ts';
import type { ParsedSort } from './library-view.ts';

const SORT_LABELS: Readonly<Record<string, string>> = {
  size: 'File size',
  peak: 'Peak brightness',
  scraped: 'Scraped state',
  nfo: 'NFO present',
  artwork: 'Artwork present',
};

// short ids are abbreviations (HDR, NFO)
const ABBREVIATION_LENGTH = 3;

export function sortLabel(id: string): string {
  const fixed = SORT_LABELS[id];
  if (fixed) return fixed;
  if (id.length <= ABBREVIATION_LENGTH) return id.toUpperCase();
  const words = id.replace(/-/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** A press on the active column flips its direction; on another column applies its first direction. */
export function nextSort(current: ParsedSort | null, columnId: string): ParsedSort {
  if (current?.column === columnId) return { column: columnId, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  const first = FILE_SORT_COLUMNS.find((column) => column.id === columnId)?.first ?? 'asc';
  return { column: columnId, direction: first };
}

export function sortButtonName(columnId: string, current: ParsedSort | null): string {
  const name = `Sort by ${sortLabel(columnId)}`;
  if (current?.column !== columnId) return name;
  return `${name}, now ${current.direction === 'asc' ? 'ascending' : 'descending'}`;
}
