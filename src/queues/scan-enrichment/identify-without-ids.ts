// A title the library holds no provider id for is identified again the way a scan identifies a file,
// with AI off and no media facts read; only a confident result that needs no review lends its ids.
import fs from 'node:fs';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getScanSettings } from '../../db/settings/scan-settings.ts';
import { getSource, findOwningSourceForPath } from '../../library/sources/sources.ts';
import { matchConfidenceBand } from '../../library/read-helpers/confidence-bands.ts';
import { createProviderDeps } from '../../providers/provider-deps.ts';
import { getRegisteredProviders } from '../../providers/registry/provider-registry.ts';
import type { ExternalIds } from '../../providers/identity-types.ts';
import { EXTERNAL_ID_FIELDS } from '../../providers/identity-types.ts';
import { createScanIdentifyStep } from '../../scanning/identify-step.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import { hasAnyExternalId } from './identity.ts';

/**
 * Every way of failing to get usable ids ends in an empty object, so a caller can test the result
 * with `hasAnyExternalId` and needs no separate null case.
 */
export async function identifyMatchWithoutIds(db: LibraryConnection, filePath: string, signal: AbortSignal, logger: Logger): Promise<ExternalIds> {
  let stat: fs.Stats;
  try {
    // The stat supplies the size and modification time the identify step takes, and a path that
    // cannot be read ends here before any provider is set up.
    stat = await fs.promises.stat(filePath);
  } catch {
    return {};
  }
  const owner = findOwningSourceForPath(db, filePath);
  const source = owner ? getSource(db, owner.sourceId) : undefined;
  // The root falls back from the matched root to the source's path and then to the file itself, so
  // a file outside every source still gets a non-empty `path` and `libraryRoot`.
  const root = owner?.matchedRoot ?? source?.path ?? filePath;
  const step = createScanIdentifyStep({
    db,
    jobId: 0,
    source: { path: root, mediaType: source?.media_type ?? null, contentHint: source?.content_hint ?? null, libraryRoot: root },
    settings: { badWords: getScanSettings(db).badWords, aiEnabled: false },
    pipeline: { providers: getRegisteredProviders(createProviderDeps({ getConnection: () => db })) },
    extractMediaInfoForFile: async () => null,
    recordEvent: () => undefined,
    logger,
    counters: { incrementCounter: () => undefined },
  });
  const result = await step.identify({ path: filePath, size: stat.size, mtime: stat.mtimeMs }, { path: filePath, status: 'modified' }, signal);
  if (result.needsReview || result.isExtra || matchConfidenceBand(result.confidence) !== 'confident') return {};
  // The nested ids are copied first so that the result object is not changed by the loop below.
  const ids: ExternalIds = { ...(result.externalIds ?? {}) };
  for (const field of EXTERNAL_ID_FIELDS) {
    const own = result[field];
    // An id set directly on the result wins over the nested one, while a null or undefined one
    // leaves the nested id standing: nested `tmdbId` 5 with a direct 949 gives 949, with a direct
    // null it stays 5.
    if (own !== undefined && own !== null) Object.assign(ids, { [field]: own });
  }
  return hasAnyExternalId(ids) ? ids : {};
}
