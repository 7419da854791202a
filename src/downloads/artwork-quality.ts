// Which local artwork is smaller than the source it could be replaced by: the sizes the library knows
// of each chosen source image, and the local file that stands for each family.
import { ARTWORK_FAMILIES, normalizeArtworkFamily } from '../artwork/artwork-families.ts';
import type { ArtworkFamily } from '../artwork/artwork-families.ts';
import { normalizeRemoteArtworkUrl } from '../artwork/artwork-urls.ts';
import type { LocalArtworkAsset, LocalArtworkInventory } from '../artwork/local-artwork-inventory.ts';
import { hasVerifiedLocalArtworkExtension, localArtworkRoleRank } from '../artwork/local-artwork-names.ts';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';

export interface ArtworkDimensionHint {
  family: ArtworkFamily;
  sourceUrl: string;
  width: number;
  height: number;
  source: string | null;
}

export interface LowerResolutionArtworkDiff {
  family: ArtworkFamily;
  currentWidth: number;
  currentHeight: number;
  sourceWidth: number;
  sourceHeight: number;
  sourceUrl: string;
}

export type ArtworkHints = Partial<Record<ArtworkFamily, ArtworkDimensionHint>>;

interface ArtworkRow {
  match_id: number;
  type: string | null;
  url: string | null;
  width: unknown;
  height: unknown;
  source: string | null;
}

const isPositiveWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function createArtworkDimensionHint(row: Omit<ArtworkRow, 'match_id'>, requested: Partial<Record<ArtworkFamily, string>>): ArtworkDimensionHint | undefined {
  const family = normalizeArtworkFamily(row.type);
  if (!family) return undefined;
  const sourceUrl = normalizeRemoteArtworkUrl(row.url);
  if (!sourceUrl || sourceUrl !== requested[family]) return undefined;
  if (!isPositiveWhole(row.width) || !isPositiveWhole(row.height)) return undefined;
  return { family, sourceUrl, width: row.width, height: row.height, source: row.source };
}

const MATCH_ID_CHUNK = 500;
const ARTWORK_ROWS_SQL = 'SELECT match_id, type, url, width, height, source FROM artwork WHERE match_id IN (SELECT value FROM json_each(?)) ORDER BY id';

/** Per match, the largest known size of each family's requested source; the first read wins a tie. */
export function collectArtworkSourceDimensionHintsByMatchId(
  db: LibraryConnection,
  sourcesByMatchId: ReadonlyMap<number, Partial<Record<ArtworkFamily, string>>>,
): Map<number, ArtworkHints> {
  const requested = new Map<number, Partial<Record<ArtworkFamily, string>>>();
  for (const [matchId, sources] of sourcesByMatchId) {
    const normalized: Partial<Record<ArtworkFamily, string>> = {};
    for (const family of ARTWORK_FAMILIES) {
      const url = normalizeRemoteArtworkUrl(sources[family]);
      if (url) normalized[family] = url;
    }
    if (Object.keys(normalized).length > 0) requested.set(matchId, normalized);
  }
  const hints = new Map<number, ArtworkHints>();
  const ids = [...requested.keys()];
  for (let start = 0; start < ids.length; start += MATCH_ID_CHUNK) {
    const chunk = ids.slice(start, start + MATCH_ID_CHUNK);
    for (const row of cachedStatement(db, ARTWORK_ROWS_SQL).all(JSON.stringify(chunk)) as ArtworkRow[]) {
      const hint = createArtworkDimensionHint(row, requested.get(row.match_id)!);
      if (!hint) continue;
      const kept = hints.get(row.match_id) ?? {};
      const earlier = kept[hint.family];
      if (!earlier || hint.width * hint.height > earlier.width * earlier.height) kept[hint.family] = hint;
      hints.set(row.match_id, kept);
    }
  }
  return hints;
}

/** The verified local file of the family with the best role, ties by relative path. */
export function selectPreferredVerifiedArtworkAsset(assets: readonly LocalArtworkAsset[], family: ArtworkFamily): LocalArtworkAsset | undefined {
  const candidates = assets.filter((asset) => asset.family === family && hasVerifiedLocalArtworkExtension(asset));
  candidates.sort((a, b) => localArtworkRoleRank(a.role) - localArtworkRoleRank(b.role) || a.relativePath.localeCompare(b.relativePath));
  return candidates[0];
}

/**
 * Families whose local image is both narrower and lower than the known source. An image of another
 * shape (wider, or taller) is a different crop, which a bigger source would not simply improve.
 */
export function collectLowerResolutionArtworkDiffs(inventory: LocalArtworkInventory, hints: ArtworkHints): LowerResolutionArtworkDiff[] {
  const scope = inventory.mediaType === 'movie' ? 'item' : 'show';
  const direct = inventory.assets.filter((asset) => asset.scope === scope);
  const diffs: LowerResolutionArtworkDiff[] = [];
  for (const family of ARTWORK_FAMILIES) {
    const hint = hints[family];
    if (!hint) continue;
    const local = selectPreferredVerifiedArtworkAsset(direct, family);
    if (!local || local.width === null || local.height === null) continue;
    if (local.width >= hint.width || local.height >= hint.height) continue;
    diffs.push({ family, currentWidth: local.width, currentHeight: local.height, sourceWidth: hint.width, sourceHeight: hint.height, sourceUrl: hint.sourceUrl });
  }
  return diffs;
}
