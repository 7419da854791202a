// Arrivals that travel together: a film with its subtitles and its sample share a folder and a
// stem once language, sample and part words are taken off the names. And the hook that may name
// a title before the providers are asked; no provider is registered, so it answers null.
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { normalizeComparablePath } from '../filesystem/path-comparison.ts';
import { getSource } from '../library/sources/sources.ts';
import { getErrorMessage } from '../runtime/errors/error-helpers.ts';
import { getLogger } from '../runtime/logging/logger.ts';
import { STEM_SUFFIX_PATTERNS } from './arrival-analysis.ts';
import { isActiveArrivalStatus, listIngestArrivals } from './arrivals-store.ts';
import type { IngestArrival } from './arrivals-store.ts';

export interface ArrivalGroupSummary {
  key: string;
  relation: 'matching_stem';
  batchKind: 'single';
  totalCount: number;
  activeCount: number;
  primaryCount: number;
  supportingCount: number;
  sourceCount: number;
  derivativeCount: number;
}

export interface ArrivalGroup {
  arrivals: IngestArrival[];
  summary: ArrivalGroupSummary;
}

/**
 * Works in steps: "Film.2010.Sample.eng.mkv" loses its extension, becomes "film 2010 sample eng",
 * and ends as "film 2010", the same stem as "Film.2010.mkv".
 */
export function normalizeArrivalStem(filePath: string): string {
  const name = path.basename(filePath);
  // Separators become spaces before the suffix patterns run, because those rely on word boundaries
  // and on plain space between "cd" and its number.
  let stem = path.basename(name, path.extname(name)).toLowerCase().replace(/[._-]+/g, ' ');
  for (const pattern of STEM_SUFFIX_PATTERNS) stem = stem.replace(pattern, ' ');
  stem = stem.replace(/\s+/g, ' ').trim();
  // A name made only of removed words, such as "Sample.mkv", would leave an empty stem and group
  // with every other such file in its folder. The full name, extension included, stands in for it.
  return stem === '' ? name.toLowerCase() : stem;
}

/** Arrivals group only with arrivals of the same folder. */
export function getArrivalGroupDescriptor(filePath: string, _sourcePath?: string): { key: string; relation: 'matching_stem' } {
  return { key: `stem:${normalizeComparablePath(path.dirname(filePath))}:${normalizeArrivalStem(filePath)}`, relation: 'matching_stem' };
}

export function listArrivalGroup(db: LibraryConnection, arrival: IngestArrival): ArrivalGroup {
  const source = getSource(db, arrival.data_source_id);
  // Without a source row there is no folder's worth of arrivals to search, so the arrival forms a
  // group of its own, keyed by its id instead of by stem.
  if (!source) {
    const active = isActiveArrivalStatus(arrival.status) ? 1 : 0;
    return {
      arrivals: [arrival],
      summary: { key: `arrival:${arrival.id}`, relation: 'matching_stem', batchKind: 'single', totalCount: 1, activeCount: active, primaryCount: 1, supportingCount: 0, sourceCount: 0, derivativeCount: 1 },
    };
  }
  const { key, relation } = getArrivalGroupDescriptor(arrival.detected_path, source.path);
  // The key is worked out afresh for each arrival of the source and not read from a column, so a
  // change to the stem rules regroups existing arrivals at once.
  const others = listIngestArrivals(db, { dataSourceId: source.id })
    .filter((each) => each.id !== arrival.id && getArrivalGroupDescriptor(each.detected_path, source.path).key === key)
    .sort((a, b) => a.id - b.id);
  // The arrival asked about comes first whatever its id; the others follow in ascending id order.
  const arrivals = [arrival, ...others];
  return {
    arrivals,
    summary: {
      key,
      relation,
      batchKind: 'single',
      totalCount: arrivals.length,
      activeCount: arrivals.filter((each) => isActiveArrivalStatus(each.status)).length,
      primaryCount: 0,
      supportingCount: 0,
      sourceCount: 0,
      derivativeCount: 0,
    },
  };
}

export interface PreIdentificationProvider {
  name: string;
  enabled: boolean;
  identify(filePath: string, hints: Record<string, unknown>): Promise<unknown>;
}

const PRE_IDENTIFICATION_PROVIDERS: PreIdentificationProvider[] = [];

/**
 * An empty object or array counts as no answer, but an empty string, 0 or false counts as one,
 * since only objects are looked into.
 */
const isEmpty = (value: unknown): boolean => value === null || value === undefined || (typeof value === 'object' && Object.keys(value).length === 0);

/**
 * Providers are asked one after another in list order, and the first answer that is not empty ends
 * the search, so order is priority.
 */
export async function runPreIdentification(filePath: string, hints: Record<string, unknown>, providers: readonly PreIdentificationProvider[] = PRE_IDENTIFICATION_PROVIDERS): Promise<unknown> {
  for (const provider of providers) {
    if (!provider.enabled) continue;
    try {
      // Awaited inside the try so that a rejected promise is caught too; one failing provider is
      // logged and the next is asked.
      const result = await provider.identify(filePath, hints);
      if (!isEmpty(result)) return result;
    } catch (error) {
      getLogger('orchestration/pre-identify').warn(`[pre-identify] Provider "${provider.name}" failed: ${getErrorMessage(error)}`);
    }
  }
  return null;
}
