// The rows beside a picked result, read from its preview: the providers that can lead the match,
// what each provider brought, and the changes the match itself makes (type, TMDb id).
import { recordOf, textOrNull } from '../../api/answer-fields.ts';
import { countWord } from '../../texts/count-words.ts';
import { mediaTypeLabel } from './result-facts.ts';
import { resultTmdbId } from './review-search.ts';
import type { SearchResult } from './review-search.ts';

export interface PreviewSource {
  providerName: string;
  label: string;
}

export interface ComparisonValue {
  providers: string[];
  detail: string | null;
  dim: boolean;
}

export interface ComparisonRow {
  label: string;
  values: ComparisonValue[];
}

const listOf = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.map(recordOf) : []);
const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The display name of each provider the preview's stages answered with. */
function displayNames(answer: Record<string, unknown>): Map<string, string> {
  const names = new Map<string, string>();
  for (const stage of Object.values(recordOf(answer.providerPayloads))) {
    for (const entry of listOf(stage)) {
      const name = textOrNull(entry.providerName);
      if (name !== null && !names.has(name)) names.set(name, textOrNull(entry.displayName) ?? name);
    }
  }
  return names;
}

/** The providers that answered metadata, each a possible primary provider, in the preview's order. */
export function readPreviewSources(answer: unknown): PreviewSource[] {
  const record = recordOf(answer);
  const names = displayNames(record);
  const seen = new Set<string>();
  const sources: PreviewSource[] = [];
  for (const entry of listOf(recordOf(record.providerContributions).metadata)) {
    const providerName = textOrNull(entry.providerName);
    if (providerName === null || seen.has(providerName)) continue;
    seen.add(providerName);
    sources.push({ providerName, label: names.get(providerName) ?? providerName });
  }
  return sources;
}

/** The provider that leads the preview: the one the answer names. */
export function readPrimaryProvider(answer: unknown): string | null {
  return textOrNull(recordOf(answer).providerName);
}

const STAGES = [
  { key: 'metadata', label: 'Metadata', detail: (entry: Record<string, unknown>) => countWord(Array.isArray(entry.fields) ? entry.fields.length : 0, 'field') },
  { key: 'artwork', label: 'Artwork', detail: (entry: Record<string, unknown>) => countWord(numberOf(entry.count), 'image') },
  { key: 'ratings', label: 'Ratings', detail: (entry: Record<string, unknown>) => countWord(numberOf(entry.count), 'rating') },
  { key: 'episodeOrder', label: 'Episode order', detail: (entry: Record<string, unknown>) => countWord(numberOf(entry.count), 'order') },
] as const;

function detailWithList(count: string, details: unknown): string {
  const names = Array.isArray(details) ? details.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '') : [];
  return names.length > 0 ? `${count}: ${names.join(', ')}` : count;
}

/** One row per stage with what each provider brought; a provider the preview did not take is dim. */
export function readComparisonRows(answer: unknown): ComparisonRow[] {
  const record = recordOf(answer);
  const names = displayNames(record);
  const label = (entry: Record<string, unknown>) => {
    const name = textOrNull(entry.providerName);
    return name === null ? null : (names.get(name) ?? name);
  };
  const contributions = recordOf(record.providerContributions);
  const identities = listOf(contributions.identities).flatMap((entry): ComparisonValue[] => {
    const provider = label(entry);
    if (provider === null) return [];
    const matched = Array.isArray(entry.matchedOn) ? entry.matchedOn.filter((field): field is string => typeof field === 'string') : [];
    return [{ providers: [provider], detail: matched.length > 0 ? `matched on ${matched.join(', ')}` : null, dim: false }];
  });
  const rows: ComparisonRow[] = [{ label: 'Identity', values: identities }];
  for (const stage of STAGES) {
    const values = listOf(contributions[stage.key]).flatMap((entry): ComparisonValue[] => {
      const provider = label(entry);
      if (provider === null) return [];
      return [{ providers: [provider], detail: stage.key === 'metadata' ? stage.detail(entry) : detailWithList(stage.detail(entry), entry.details), dim: entry.selected !== true }];
    });
    rows.push({ label: stage.label, values });
  }
  return rows;
}

/** The one line of a row shown as a summary: all providers, and the sum of the counts its details begin with. */
export function comparisonSummary(row: ComparisonRow): { providers: string; detail: string | null } {
  if (row.values.length === 1) return { providers: row.values[0]!.providers.join(' · '), detail: row.values[0]!.detail };
  const sum = row.values.reduce((total, value) => total + Number(/^(\d+)/.exec(value.detail ?? '')?.[1] ?? 0), 0);
  return { providers: row.values.flatMap((value) => value.providers).join(' · '), detail: sum > 0 ? `${sum} sources` : null };
}

/** The Identity row and a row of one value read as one line; the others list each value. */
export function isSummaryRow(row: ComparisonRow): boolean {
  return row.label === 'Identity' || row.values.length === 1;
}

/** The TMDb id a save would change, when both the stored and the picked one are known and differ. */
export function tmdbIdChange(storedTmdbId: number | null | undefined, picked: SearchResult): { from: number; to: number } | null {
  const to = resultTmdbId(picked);
  if (typeof storedTmdbId !== 'number' || storedTmdbId <= 0 || to === null || to === storedTmdbId) return null;
  return { from: storedTmdbId, to };
}

export interface TypeChange {
  from: string;
  to: string;
  episode: string | null;
}

/** The change of type a save makes, with the episode it is filed as when there is one. */
export function typeChangeOf(from: string, to: string, episode: { season: number; episode: number } | null): TypeChange | null {
  if (from === to) return null;
  return { from: mediaTypeLabel(from), to: mediaTypeLabel(to), episode: episode ? `Season ${episode.season}, episode ${episode.episode}` : null };
}
