// What a source's kind and ingest profile mean: labels, the content a profile implies, and the
// media type every file under a source is taken to have.
import { COMPLETED_DOWNLOADS_PROFILE, RETIRED_COMPLETED_DOWNLOAD_PROFILES } from '../retired-ingest-profiles.ts';

export type SourceMediaType = 'movie' | 'tv' | 'anime';
export type SourceKind = 'library' | 'ingest' | 'downloads' | 'rip_output';
export type SourceContentHint = 'movies' | 'shows' | 'anime' | 'mixed' | 'other';

export interface IngestProfileOption {
  value: string;
  label: string;
  sourceKind: SourceKind;
  contentHint: SourceContentHint | null;
}

/**
 * A null contentHint means the profile says nothing about the content. Each value is a lookup key
 * below and has to be unique, since a repeated one would replace the earlier option in the map.
 */
export const INGEST_PROFILE_OPTIONS: readonly IngestProfileOption[] = [
  { value: 'manual_drop', label: 'Manual Drop', sourceKind: 'ingest', contentHint: null },
  { value: COMPLETED_DOWNLOADS_PROFILE, label: 'Incoming Media', sourceKind: 'downloads', contentHint: null },
  { value: 'movie_downloads_completed', label: 'Incoming Movies', sourceKind: 'downloads', contentHint: 'movies' },
  { value: 'tv_downloads_completed', label: 'Incoming TV', sourceKind: 'downloads', contentHint: 'shows' },
  { value: 'makemkv_output', label: 'MakeMKV Output', sourceKind: 'rip_output', contentHint: null },
  { value: 'handbrake_output', label: 'HandBrake Output', sourceKind: 'rip_output', contentHint: null },
  { value: 'arm_output', label: 'Automatic Ripping Machine', sourceKind: 'rip_output', contentHint: null },
];

/**
 * Old values lead straight to a current one, because the lookup follows a single step: an alias of
 * an alias would find no option. The retired profiles are spread last, so one that repeats a key
 * above it wins.
 */
export const LEGACY_INGEST_PROFILE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  movie_library_completed_legacy: 'movie_downloads_completed',
  tv_library_completed_legacy: 'tv_downloads_completed',
  ...Object.fromEntries(RETIRED_COMPLETED_DOWNLOAD_PROFILES.map((value) => [value, COMPLETED_DOWNLOADS_PROFILE])),
});

const PROFILE_BY_VALUE = new Map(INGEST_PROFILE_OPTIONS.map((option) => [option.value, option]));

/**
 * An alias is swapped for its current value before the map is asked, so
 * movie_library_completed_legacy yields the option labelled Incoming Movies. Null, empty and
 * unknown values give undefined.
 */
export function getIngestProfileOption(value: string | null | undefined): IngestProfileOption | undefined {
  if (!value) return undefined;
  return PROFILE_BY_VALUE.get(LEGACY_INGEST_PROFILE_ALIASES[value] ?? value);
}

export function getIngestProfileLabel(value: string | null | undefined): string | undefined {
  return getIngestProfileOption(value)?.label;
}

/** The stored hint, else the one the ingest profile implies. */
export function effectiveContentHint(contentHint: string | null | undefined, ingestProfile: string | null | undefined): string | null {
  // An empty hint counts as none, while a stored 'mixed' still beats the 'movies' that
  // movie_downloads_completed implies.
  if (contentHint) return contentHint;
  return getIngestProfileOption(ingestProfile)?.contentHint ?? null;
}

const WORKFLOW_BY_PROFILE: Readonly<Record<string, string>> = {
  movie_downloads_completed: 'Incoming movies source',
  tv_downloads_completed: 'Incoming TV source',
  completed_downloads: 'Incoming media source',
  makemkv_output: 'MakeMKV rip-output source',
  handbrake_output: 'HandBrake transcode-output source',
  arm_output: 'Automatic Ripping Machine output source',
  manual_drop: 'Manual drop-zone ingest source',
};

const WORKFLOW_BY_KIND: Readonly<Record<string, string>> = {
  downloads: 'Generic incoming-media source',
  rip_output: 'Generic rip-output source',
  ingest: 'Generic ingest source',
};

/**
 * The profile's wording wins over the kind's. With an unknown profile, 'downloads' gives the
 * generic incoming-media text, and 'library', which has no entry, ends at the last fallback.
 */
export function describeSourceWorkflow(sourceKind: string | null | undefined, ingestProfile: string | null | undefined): string {
  const profile = getIngestProfileOption(ingestProfile)?.value;
  if (profile && WORKFLOW_BY_PROFILE[profile]) return WORKFLOW_BY_PROFILE[profile];
  return (sourceKind && WORKFLOW_BY_KIND[sourceKind]) || 'Library source';
}

/** The media type of every file under a source, or undefined for mixed content. */
export function resolveSourceTypedMediaType(
  mediaType: string | null | undefined,
  contentHint: string | null | undefined,
): SourceMediaType | undefined {
  if (contentHint === 'mixed') return undefined;
  // A series type outranks a movies hint: 'tv' with 'movies' stays 'tv'. Only an anime hint can
  // change it, and 'anime' with 'shows' stays 'anime'.
  if (mediaType === 'tv' || mediaType === 'anime') return contentHint === 'anime' ? 'anime' : mediaType;
  // From here the type is movie, unknown or absent, so the hint decides: 'movie' with 'shows'
  // becomes 'tv'.
  if (contentHint === 'movies') return 'movie';
  if (contentHint === 'shows') return 'tv';
  if (contentHint === 'anime') return 'anime';
  return mediaType === 'movie' ? 'movie' : undefined;
}
