// A scraped show's own artwork (poster, fanart, banner, logo …) in its folder, beside the episode
// file its sidecars follow. The person's locked value decides a family (emptied stays empty), then
// the stored show; the scrape's answer fills only what the show lacks.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getShowById } from '../db/repositories/shows.ts';
import { readWorkspaceOverrides } from '../db/repositories/field-overrides.ts';
import { buildShowEntityKey } from '../db/repositories/show-fields.ts';
import { ARTWORK_FAMILIES, getArtworkFamilyDefinition } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import { planArtworkSetTargets } from '../artwork/artwork-targets.ts';
import type { ArtworkCompatibilityMode, ArtworkNamingStyle, ArtworkTarget } from '../artwork/artwork-targets.ts';
import { normalizeRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import { listLibrarySourceRootPaths } from '../organize/library-source-roots.ts';
import { downloadScrapeArtworkSet } from './artwork.ts';
import { createScrapeLiveWritePathResolver } from './live-write-paths.ts';
import { resolveShowSidecarTarget } from './show-file-actions.ts';
import type { ShowFileActionsResult } from './show-file-actions.ts';

export interface ShowArtworkSettings {
  artworkNaming?: ArtworkNamingStyle;
  artworkCompatibilityMode?: ArtworkCompatibilityMode;
  keepValidExistingArtwork?: boolean;
}

/** The address of each family the show's folder should hold; a locked local path is named, not fetched. */
export function resolveShowArtworkUrls(db: LibraryConnection, showId: number, enrichment: Readonly<Record<string, unknown>>): Partial<Record<ArtworkFamily, string>> {
  const row = getShowById(db, showId) as unknown as Record<string, unknown> | null;
  if (!row) return {};
  const overrides = readWorkspaceOverrides(db, 'show', buildShowEntityKey(showId));
  const urls: Partial<Record<ArtworkFamily, string>> = {};
  for (const family of ARTWORK_FAMILIES) {
    const { dbField = `${family}_url`, enrichField } = getArtworkFamilyDefinition(family);
    const override = overrides.get(dbField);
    const own = row[dbField];
    const value = override?.isLocked ? override.manualValue : typeof own === 'string' && own.trim() !== '' ? own : enrichment[enrichField];
    const url = normalizeRemoteArtworkUrl(value);
    if (url) urls[family] = url;
  }
  return urls;
}

/** The show folder's artwork targets, named as for the file the show's sidecars follow. */
export function planShowArtworkTargets(db: LibraryConnection, showId: number, enrichment: Readonly<Record<string, unknown>>, settings: ShowArtworkSettings = {}): { anchorPath: string; targets: ArtworkTarget[] } | undefined {
  const anchor = resolveShowSidecarTarget(db, showId);
  if (!anchor) return undefined;
  const plan = planArtworkSetTargets(anchor.filePath, resolveShowArtworkUrls(db, showId, enrichment), 'tv', settings.artworkNaming ?? 'kodi', {
    artworkDir: anchor.directory,
    sourceRootPaths: listLibrarySourceRootPaths(db),
    ...(settings.artworkCompatibilityMode ? { artworkCompatibilityMode: settings.artworkCompatibilityMode } : {}),
  });
  return { anchorPath: anchor.filePath, targets: plan.families.flatMap((family) => (family.primary ? [family.primary, ...family.copies] : [])) };
}

/** Downloads the show's artwork; each write asks where the show's folder lies now. */
export async function downloadShowArtwork(db: LibraryConnection, showId: number, enrichment: Readonly<Record<string, unknown>>, settings: ShowArtworkSettings, result: ShowFileActionsResult): Promise<void> {
  const plan = planShowArtworkTargets(db, showId, enrichment, settings);
  if (!plan || plan.targets.length === 0) return;
  const resolve = createScrapeLiveWritePathResolver({ db, canonicalAnchorPath: plan.anchorPath, initialRuntimeAnchorPath: plan.anchorPath });
  const set = await downloadScrapeArtworkSet({ targets: plan.targets, keepValidExistingArtwork: settings.keepValidExistingArtwork === true, prepareWrite: (planned) => resolve(planned) });
  result.showArtworkWritten = set.value.assets.filter((asset) => asset.kept !== true).map(({ family, path, url }) => ({ family, path, url }));
  result.failures.push(...set.failures);
}
