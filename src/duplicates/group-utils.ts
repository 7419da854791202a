// What every duplicate group is built with: its label and evidence, the fingerprint status of its
// copies, the folding of a stacked movie's parts and of a file's hard links into one copy, and the
// cut of a group by runtime.
import { getStackedPartNumber } from '../db/repositories/files.ts';
import type { DuplicateEvidence, DuplicateGroup, DuplicateItem, DuplicatePart } from './duplicate-types.ts';

const isSeries = (mediaType: string): boolean => mediaType === 'tv' || mediaType === 'anime';
const twoDigits = (value: number): string => String(value).padStart(2, '0');

export function buildMetadataMatchEvidence(items: readonly DuplicateItem[]): DuplicateEvidence {
  const first = items[0];
  const title = first?.title || 'this title';
  const details = first && isSeries(first.mediaType) ? `Matched on title plus episode identity for ${title}.` : `Matched on normalized title/year for ${title}.`;
  return { kind: 'metadata_match', label: 'Metadata match', details };
}

export function buildGroupDisplayLabel(items: readonly DuplicateItem[]): string {
  const episodic = items.find((item) => isSeries(item.mediaType) && item.season !== null && item.episode !== null);
  if (episodic) {
    const show = items.find((item) => item.showTitle)?.showTitle ?? episodic.title ?? '';
    return `${show} S${twoDigits(episodic.season!)}E${twoDigits(episodic.episode!)}`;
  }
  const titles = [...new Set(items.map((item) => item.title).filter((title): title is string => typeof title === 'string' && title !== ''))];
  const years = [...new Set(items.map((item) => item.year).filter((year): year is number => typeof year === 'number'))];
  let label = titles[0] ?? 'Content duplicate';
  if (years.length === 1) label += ` (${years[0]})`;
  if (titles.length > 1) label += ` +${titles.length - 1} more`;
  return label;
}

function normalizeFingerprintStatus(status: string | null | undefined): string {
  const text = (status ?? '').trim().toLowerCase();
  return text === '' || text === 'running' ? 'pending' : text;
}

export function getAggregateDuplicateFingerprintStatus(items: readonly DuplicateItem[]): DuplicateGroup['fingerprintStatus'] {
  const statuses = new Set(items.map((item) => normalizeFingerprintStatus(item.fingerprintStatus)));
  for (const status of ['failed', 'pending', 'partial'] as const) if (statuses.has(status)) return status;
  return 'indexed';
}

const byPath = (left: DuplicatePart, right: DuplicatePart): number => left.filePath.localeCompare(right.filePath);

function takeFirstPart(item: DuplicateItem, parts: DuplicatePart[]): void {
  item.parts = parts;
  item.matchId = parts[0]!.matchId;
  item.fileId = parts[0]!.fileId;
  item.filePath = parts[0]!.filePath;
}

/** A copy of one file stays plain; otherwise its parts run in part order, unnumbered last, then by path. */
export function orderStackParts(item: DuplicateItem): DuplicateItem {
  if (!item.parts || item.parts.length < 2) {
    delete item.parts;
    return item;
  }
  const number = (part: DuplicatePart): number => getStackedPartNumber(part.filePath) ?? Number.POSITIVE_INFINITY;
  takeFirstPart(item, [...item.parts].sort((left, right) => number(left) - number(right) || byPath(left, right)));
  return item;
}

export interface StackedCopyRow {
  matchId: number;
  fileId: number;
  filePath: string;
  fileSize: number | null;
}

export function createStackedCopies(): {
  track(stackKey: string | null, item: DuplicateItem, row: StackedCopyRow): void;
  addLaterPart(stackKey: string | null, row: StackedCopyRow): boolean;
  finish(): void;
} {
  const copies = new Map<string, DuplicateItem>();
  return {
    track(stackKey, item, row) {
      if (!stackKey) return;
      item.parts = [{ matchId: row.matchId, fileId: row.fileId, filePath: row.filePath }];
      copies.set(stackKey, item);
    },
    addLaterPart(stackKey, row) {
      const copy = stackKey ? copies.get(stackKey) : undefined;
      if (!copy) return false;
      copy.parts!.push({ matchId: row.matchId, fileId: row.fileId, filePath: row.filePath });
      if (row.fileSize !== null) copy.fileSize = (copy.fileSize ?? 0) + row.fileSize;
      return true;
    },
    finish() {
      for (const copy of copies.values()) orderStackParts(copy);
    },
  };
}

/** Hard links of one file are one copy listing every name; copies keep their first-seen order. */
export function foldHardLinkNames(items: readonly DuplicateItem[], inodeKeyOf: (item: DuplicateItem) => string | null | undefined): DuplicateItem[] {
  const kept: DuplicateItem[] = [];
  const names = new Map<string, { copy: DuplicateItem; parts: DuplicatePart[] }>();
  for (const item of items) {
    if (item.parts) {
      kept.push(item);
      continue;
    }
    const key = inodeKeyOf(item);
    if (!key) {
      kept.push(item);
      continue;
    }
    const found = names.get(key);
    const part = { matchId: item.matchId, fileId: item.fileId, filePath: item.filePath };
    if (found) found.parts.push(part);
    else {
      names.set(key, { copy: item, parts: [part] });
      kept.push(item);
    }
  }
  for (const { copy, parts } of names.values()) if (parts.length > 1) takeFirstPart(copy, [...parts].sort(byPath));
  return kept;
}

/** Runtimes within `tolerance(runtime)` of a group's first stay together; fewer than two groups leave the input whole. */
export function splitByRuntime<T>(items: readonly T[], runtimeOf: (item: T) => number | null | undefined, tolerance: (runtime: number) => number = defaultRuntimeTolerance): T[][] {
  const known = items.filter((item) => (runtimeOf(item) ?? 0) > 0).sort((left, right) => runtimeOf(left)! - runtimeOf(right)!);
  const groups: T[][] = [];
  for (const item of known) {
    const runtime = runtimeOf(item)!;
    const current = groups[groups.length - 1];
    if (current && runtime - runtimeOf(current[0]!)! <= tolerance(runtime)) current.push(item);
    else groups.push([item]);
  }
  if (groups.length < 2) return [[...items]];
  const unknown = items.filter((item) => !((runtimeOf(item) ?? 0) > 0));
  return unknown.length > 0 ? [...groups, unknown] : groups;
}

/** Two cuts differ by minutes; a re-encode by seconds. In seconds: 5 % of the runtime, at least 3 minutes. */
export function defaultRuntimeTolerance(runtime: number): number {
  return Math.max(180, runtime * 0.05);
}

/** The match ids of a group's copies and their parts. */
export function memberMatchIds(group: Pick<DuplicateGroup, 'items'>): Set<number> {
  const ids = new Set<number>();
  for (const item of group.items) {
    ids.add(item.matchId);
    for (const part of item.parts ?? []) ids.add(part.matchId);
  }
  return ids;
}
