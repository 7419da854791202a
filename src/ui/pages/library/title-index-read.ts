// Reading the library's title index into the page: revalidated by its entity tag, fresh for a minute
// per cache epoch, a failed read not tried again for 30 s, and its bytes parsed a slice at a time so
// the page keeps answering while a large library's index is read.
import { getApiClientState } from '../../api/client-state.ts';
import { libraryTitleIndex, readAheadLibraryTitleIndex } from '../../client/library-title-index.ts';
import type { TitleIndexHolder } from '../../client/library-title-index.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;

export const TITLE_INDEX_PATH = '/api/library/title-index';
export const TITLE_INDEX_FRESH_MS = 60_000;
export const TITLE_INDEX_RETRY_MS = 30_000;
const MAGIC = 0x49545643;
const LAYOUT_VERSION = 1;
// rows parsed between two yields to the page
const ROWS_PER_STEP = 2_000;

export interface LibraryTitleIndex {
  columns: string[];
  rows: unknown[][];
  search: string[];
  titleRank: Int32Array;
  titleOrder: Int32Array;
}

const yieldToPage = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The top-level elements of the JSON array that opens at `start` ("["), as [from, to) offsets, a
 * slice of `perSlice` at a time, so the caller can yield to the page between slices.
 */
function* arrayElementSlices(text: string, start: number, perSlice: number): Generator<Array<[number, number]>> {
  let depth = 0;
  let inString = false;
  let elementStart = start + 1;
  let slice: Array<[number, number]> = [];
  for (let at = start; at < text.length; at += 1) {
    const char = text.charCodeAt(at);
    if (inString) {
      if (char === 92 /* \ */) at += 1;
      else if (char === 34 /* " */) inString = false;
      continue;
    }
    if (char === 34) inString = true;
    else if (char === 91 /* [ */ || char === 123 /* { */) depth += 1;
    else if (char === 93 /* ] */ || char === 125 /* } */) {
      depth -= 1;
      if (depth === 0) {
        if (text.slice(elementStart, at).trim() !== '') slice.push([elementStart, at]);
        yield slice;
        return;
      }
    } else if (char === 44 /* , */ && depth === 1) {
      slice.push([elementStart, at]);
      elementStart = at + 1;
      if (slice.length === perSlice) {
        yield slice;
        slice = [];
      }
    }
  }
  throw new Error('The title index ends early');
}

/** Parses the index's bytes, yielding to the page between slices of rows. */
export async function parseTitleIndex(bytes: ArrayBuffer, step: () => Promise<void> = yieldToPage): Promise<LibraryTitleIndex> {
  const view = new DataView(bytes);
  if (bytes.byteLength < 12 || view.getUint32(0, true) !== MAGIC || view.getUint32(4, true) !== LAYOUT_VERSION) throw new Error('Not a title index of this layout');
  const length = view.getUint32(8, true);
  const text = new TextDecoder().decode(new Uint8Array(bytes, 12, length));
  await step();
  const rowsKey = text.indexOf('"rows":[');
  const searchKey = text.lastIndexOf('"search":[');
  if (rowsKey < 0 || searchKey < 0) throw new Error('Not a title index of this layout');
  const columns = (JSON.parse(`{${text.slice(1, rowsKey).replace(/,\s*$/, '')}}`) as { columns: string[] }).columns;
  const rows: unknown[][] = [];
  // the rows are scanned and parsed a slice at a time: a large library's never hold the page at once
  for (const slice of arrayElementSlices(text, rowsKey + '"rows":'.length, ROWS_PER_STEP)) {
    if (slice.length > 0) for (const row of JSON.parse(`[${slice.map(([from, to]) => text.slice(from, to)).join(',')}]`) as unknown[][]) rows.push(row);
    await step();
  }
  const search = JSON.parse(text.slice(searchKey + '"search":'.length, text.length - 1)) as string[];
  let offset = 12 + Math.ceil(length / 4) * 4;
  const arrays: Int32Array[] = [];
  for (let index = 0; index < 2; index += 1) {
    const count = view.getUint32(offset, true);
    arrays.push(new Int32Array(bytes.slice(offset + 4, offset + 4 + count * 4)));
    offset += 4 + count * 4;
  }
  return { columns, rows, search, titleRank: arrays[0]!, titleOrder: arrays[1]! };
}

export interface TitleIndexReadOptions {
  now?: () => number;
  epoch?: () => number;
  step?: () => Promise<void>;
}

/** Whether a read is due: none held in this epoch and fresh, and no failure in the last 30 s. */
export function titleIndexReadDue(holder: TitleIndexHolder, epoch: number, now: number): boolean {
  if (holder.index !== null && holder.epoch === epoch && now - holder.readAt < TITLE_INDEX_FRESH_MS) return false;
  return now - holder.failedAt >= TITLE_INDEX_RETRY_MS;
}

export function titleIndexReader(fetchFn: Fetch, options: TitleIndexReadOptions = {}): (holder: TitleIndexHolder) => Promise<void> {
  const now = options.now ?? Date.now;
  const epoch = options.epoch ?? (() => getApiClientState().cacheEpoch);
  return async (holder) => {
    const currentEpoch = epoch();
    if (!titleIndexReadDue(holder, currentEpoch, now())) return;
    const response = await fetchFn(TITLE_INDEX_PATH, { cache: 'no-store', headers: holder.etag !== null ? { 'if-none-match': holder.etag } : {} });
    if (response.status === 304) {
      if (holder.index === null) throw new Error('title index 304');
      holder.epoch = currentEpoch;
      holder.readAt = now();
      return;
    }
    if (!response.ok) throw new Error(`title index ${response.status}`);
    const index = await parseTitleIndex(await response.arrayBuffer(), options.step);
    holder.index = index;
    holder.etag = response.headers.get('etag');
    holder.epoch = currentEpoch;
    holder.readAt = now();
  };
}

/** Starts (or joins) a read of the index when it is not fresh; never fails. */
export function readAheadTitleIndex(fetchFn: Fetch, options?: TitleIndexReadOptions): Promise<void> {
  return readAheadLibraryTitleIndex(titleIndexReader(fetchFn, options));
}

/** The index held now (or none), with a read ahead started. */
export function currentTitleIndex(fetchFn: Fetch): LibraryTitleIndex | null {
  void readAheadTitleIndex(fetchFn);
  return libraryTitleIndex<LibraryTitleIndex>();
}
