import { parseFilterEntries, type FilterEntry } from '../library/browse/filters/filter-text.ts';

// The library's filters in one query value, in the grammar the listing reads.

export type LibraryFilter = FilterEntry;

export function parseLibraryFilterList(text: string | null | undefined): LibraryFilter[] {
  return parseFilterEntries(text);
}

function encodeFilter(filter: LibraryFilter): string {
  return [filter.field, filter.operator, filter.value].map(encodeURIComponent).join(':');
}

// Members of one group join the piece their first member opened, so groups survive a round trip.
export function serializeLibraryFilterList(filters: readonly LibraryFilter[]): string {
  const pieces: string[][] = [];
  const pieceOfGroup = new Map<string, string[]>();
  for (const filter of filters) {
    const encoded = encodeFilter(filter);
    const group = filter.group;
    if (group === undefined) {
      pieces.push([encoded]);
      continue;
    }
    const piece = pieceOfGroup.get(group);
    if (piece) piece.push(encoded);
    else {
      const opened = [encoded];
      pieceOfGroup.set(group, opened);
      pieces.push(opened);
    }
  }
  return pieces.map((piece) => piece.join('|')).join(',');
}
