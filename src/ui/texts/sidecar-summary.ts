/*
 * Counts the sidecar files that go along with a rename or organize and words them as one line. The
 * list of kinds drives the types, the adding and the wording, so its order is also the order of
 * the summary's parts.
 */
import { countWord } from './count-words.ts';

// "Moved 1 NFO · 3 artwork · 2 subtitles" under a rename or organize.

export const SIDECAR_KINDS = [
  { kind: 'nfo', singular: 'NFO', plural: 'NFO' },
  { kind: 'artwork', singular: 'artwork', plural: 'artwork' },
  { kind: 'subtitles', singular: 'subtitle', plural: 'subtitles' },
  { kind: 'trailers', singular: 'trailer', plural: 'trailers' },
  { kind: 'actorImages', singular: 'actor image', plural: 'actor images' },
  { kind: 'extras', singular: 'extra', plural: 'extras' },
  { kind: 'other', singular: 'other', plural: 'other' },
] as const;

export type SidecarKind = (typeof SIDECAR_KINDS)[number]['kind'];
/**
 * Each kind is a required key, so a new entry in the list must also get a zero in
 * emptySidecarCounts.
 */
export type SidecarCounts = Record<SidecarKind, number>;

export function emptySidecarCounts(): SidecarCounts {
  return { nfo: 0, artwork: 0, subtitles: 0, trailers: 0, actorImages: 0, extras: 0, other: 0 };
}

/**
 * Returns a new object and leaves the running total unchanged; kinds absent from the addition
 * count as zero.
 */
export function addSidecarCounts(total: SidecarCounts, more: Partial<SidecarCounts>): SidecarCounts {
  const sum = { ...total };
  for (const { kind } of SIDECAR_KINDS) sum[kind] += more[kind] ?? 0;
  return sum;
}

export function formatSidecarMoveSummary(counts: Partial<SidecarCounts>, options: { done: boolean; files?: number }): string | null {
  const parts = SIDECAR_KINDS.flatMap(({ kind, singular, plural }) => {
    const count = counts[kind] ?? 0;
    return count > 0 ? [countWord(count, singular, plural)] : [];
  });
  const files = options.files ?? 0;
  // The plain file count is used only when no kind has a positive count; with neither, the summary
  // is null.
  const said = parts.length > 0 ? parts.join(' · ') : files > 0 ? countWord(files, 'file') : null;
  if (said === null) return null;
  return `${options.done ? 'Moved' : 'Moves'} ${said}`;
}
