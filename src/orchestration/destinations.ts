// Library destinations: the folders arrivals are published into, each with a media class, a layout
// and the asset roles and discs it takes; and which destination is the default of a class.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { destinationListSql } from '../db/repositories/library-destinations.ts';
import { immediate } from '../db/repositories/immediate.ts';
import { cachedStatement } from '../db/statements/statement-cache.ts';
import { SourceConflictError } from '../library/sources/source-conflicts.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { sourceDestinationPathsOverlap } from './arrival-claims.ts';
import { clearLibraryDestinationListCache } from './list-caches.ts';

/**
 * Two of these classes double as fallbacks in the lookups below: "mixed" when a class has no
 * default of its own, and "archive" for source assets. Renaming either means changing those
 * lookups too.
 */
export const DESTINATION_MEDIA_CLASSES = ['movie', 'show', 'anime', 'archive', 'mixed'] as const;
// "media_server": the type-folder layout organized files get; a destination without a layout reads as it
export const DESTINATION_LAYOUT_STYLES = ['media_server'] as const;
export const DEFAULT_LAYOUT_STYLE = 'media_server';
/**
 * Here "mixed" means that every asset role is taken; it is unrelated to the media class of the
 * same name.
 */
export const ASSET_ROLE_POLICIES = ['derivative_only', 'source_only', 'mixed'] as const;
export const DISC_POLICIES = ['review', 'allow', 'reject'] as const;

/**
 * Derived from the list, so a class added there widens this type as well.
 */
export type DestinationMediaClass = (typeof DESTINATION_MEDIA_CLASSES)[number];
/**
 * The policy code only separates "source" from the rest, so "supporting" is handled just like
 * "derivative".
 */
export type AssetRole = 'source' | 'derivative' | 'supporting';

/**
 * Has the shape of a table row as read: is_default and enabled are numbers, written as 0 or 1, and
 * layout_style may be null when no layout was chosen.
 */
export interface LibraryDestination {
  id: number;
  name: string;
  path: string;
  media_class: DestinationMediaClass;
  is_default: number;
  layout_style: string | null;
  enabled: number;
  asset_role_policy: (typeof ASSET_ROLE_POLICIES)[number];
  disc_policy: (typeof DISC_POLICIES)[number];
  created_at: string;
}

export class DestinationNotFoundError extends CodedError<'DESTINATION_NOT_FOUND'> {
  constructor() {
    super('DESTINATION_NOT_FOUND');
    this.name = 'DestinationNotFoundError';
  }
}

/**
 * Must name every field of LibraryDestination, because rows are cast to that type without a check
 * and a column missing here would simply be undefined.
 */
const PUBLIC_COLUMNS = 'id, name, path, media_class, is_default, layout_style, enabled, asset_role_policy, disc_policy, created_at';
const BY_ID = `SELECT ${PUBLIC_COLUMNS} FROM library_destinations WHERE id = ?`;
// oldest first, ties by id
const DEFAULT_OF_CLASS = `SELECT ${PUBLIC_COLUMNS} FROM library_destinations
  WHERE enabled = 1 AND is_default = 1 AND media_class = ? ORDER BY created_at, id LIMIT 1`;
const DEFAULTS_OF_CLASS_WITH_POLICY = `SELECT * FROM library_destinations
  WHERE enabled = 1 AND is_default = 1 AND media_class = @mediaClass AND asset_role_policy IN (@named, 'mixed')
  ORDER BY CASE WHEN asset_role_policy = @named THEN 0 ELSE 1 END, created_at, id LIMIT 1`;
const INSERT = `INSERT INTO library_destinations (name, path, media_class, is_default, layout_style, enabled, asset_role_policy, disc_policy)
  VALUES (@name, @path, @media_class, @is_default, @layout_style, @enabled, @asset_role_policy, @disc_policy) RETURNING id`;
/**
 * Sets every editable column at once, so it needs a full set of values; a partial change must
 * first be merged with the stored row.
 */
const UPDATE = `UPDATE library_destinations SET name = @name, path = @path, media_class = @media_class, is_default = @is_default,
  layout_style = @layout_style, enabled = @enabled, asset_role_policy = @asset_role_policy, disc_policy = @disc_policy
  WHERE id = @id`;
const DELETE = 'DELETE FROM library_destinations WHERE id = ?';
/**
 * Collects the path of each auto-promoting source that is not a library, plus the root of each of
 * its locations unless that was rejected. UNION ALL may repeat a root, which costs only a repeated
 * comparison.
 */
const AUTO_PROMOTE_ROOTS = `SELECT ds.path AS root FROM data_sources ds WHERE ds.staging_behavior = 'auto_promote' AND ds.source_kind != 'library'
  UNION ALL
  SELECT sl.root_path FROM source_locations sl JOIN data_sources ds ON ds.id = sl.source_id
  WHERE ds.staging_behavior = 'auto_promote' AND ds.source_kind != 'library' AND sl.status != 'rejected'`;

export function listLibraryDestinations(db: LibraryConnection, filters: { mediaClass?: string; enabledOnly?: boolean } = {}): LibraryDestination[] {
  const sql = destinationListSql({ mediaClass: filters.mediaClass !== undefined, enabledOnly: filters.enabledOnly === true });
  // The bound values must match the placeholders in the SQL: the class filter brings one value,
  // while enabledOnly brings none.
  const values = filters.mediaClass !== undefined ? [filters.mediaClass] : [];
  return cachedStatement(db, sql).all(...values) as LibraryDestination[];
}

export function getLibraryDestination(db: LibraryConnection, id: number): LibraryDestination | undefined {
  return cachedStatement(db, BY_ID).get(id) as LibraryDestination | undefined;
}

export function requireLibraryDestination(db: LibraryConnection, id: number): LibraryDestination {
  const destination = getLibraryDestination(db, id);
  if (!destination) throw new DestinationNotFoundError();
  return destination;
}

/** The oldest enabled default of the class, else of "mixed"; policies are not looked at. */
export function getDefaultDestination(db: LibraryConnection, mediaClass: string | null | undefined): LibraryDestination | null {
  // One statement serves both tries, first with the class asked for and then with "mixed"; a null
  // or undefined class goes straight to the second.
  const statement = cachedStatement(db, DEFAULT_OF_CLASS);
  if (mediaClass) {
    const own = statement.get(mediaClass) as LibraryDestination | undefined;
    if (own) return own;
  }
  return (statement.get('mixed') as LibraryDestination | undefined) ?? null;
}

export function destinationAcceptsAssetRole(destination: Pick<LibraryDestination, 'asset_role_policy'>, role: AssetRole): boolean {
  if (destination.asset_role_policy === 'mixed') return true;
  // A "source_only" destination takes "source" alone, and a "derivative_only" one takes both
  // "derivative" and "supporting".
  return role === 'source' ? destination.asset_role_policy === 'source_only' : destination.asset_role_policy === 'derivative_only';
}

/** A default of the class that takes the role (naming it first); whole discs fall back to an archive default. */
export function getPreferredDestinationForAsset(db: LibraryConnection, mediaClass: string | null | undefined, role: AssetRole): LibraryDestination | null {
  const statement = cachedStatement(db, DEFAULTS_OF_CLASS_WITH_POLICY);
  const named = role === 'source' ? 'source_only' : 'derivative_only';
  if (mediaClass) {
    const own = statement.get({ mediaClass, named }) as LibraryDestination | undefined;
    if (own) return own;
  }
  // Reached only when the class has no suitable default. The query also admits the "mixed" policy,
  // so an archive default with either "source_only" or "mixed" will do.
  if (role === 'source') {
    const archive = statement.get({ mediaClass: 'archive', named: 'source_only' }) as LibraryDestination | undefined;
    if (archive) return archive;
  }
  // The last resort ignores policy, so the result can be a destination that
  // destinationAcceptsAssetRole turns down for this role, or null when neither the class nor
  // "mixed" has an enabled default.
  return getDefaultDestination(db, mediaClass);
}

/**
 * Leaving out an optional field means "keep the stored value" on update and "use the default" on
 * create; a null layoutStyle is a real value that clears the layout.
 */
export interface LibraryDestinationInput {
  name: string;
  path: string;
  mediaClass: DestinationMediaClass;
  isDefault?: boolean;
  layoutStyle?: (typeof DESTINATION_LAYOUT_STYLES)[number] | null;
  enabled?: boolean;
  assetRolePolicy?: LibraryDestination['asset_role_policy'];
  discPolicy?: LibraryDestination['disc_policy'];
}

/** An enabled destination may not overlap a watched folder that publishes on its own. */
function assertNoAutoPromoteSourceOverlaps(db: LibraryConnection, destinationPath: string): void {
  for (const { root } of cachedStatement(db, AUTO_PROMOTE_ROOTS).all() as Array<{ root: string }>) {
    if (sourceDestinationPathsOverlap(root, destinationPath)) {
      throw new SourceConflictError(`The watched folder and output folder must not overlap: ${destinationPath}`, destinationPath);
    }
  }
}

/**
 * Each optional field is settled in the order input, current row, default. The flags and the
 * layout are compared with undefined because false and null are meaningful: isDefault false turns
 * a stored 1 into 0, and layoutStyle null replaces a stored layout, which "??" would have kept.
 */
function rowValues(input: LibraryDestinationInput, current?: LibraryDestination) {
  return {
    name: input.name.trim(),
    path: input.path,
    media_class: input.mediaClass,
    is_default: input.isDefault === undefined ? (current?.is_default ?? 0) : input.isDefault ? 1 : 0,
    layout_style: input.layoutStyle === undefined ? (current?.layout_style ?? null) : input.layoutStyle,
    enabled: input.enabled === undefined ? (current?.enabled ?? 1) : input.enabled ? 1 : 0,
    asset_role_policy: input.assetRolePolicy ?? current?.asset_role_policy ?? 'mixed',
    disc_policy: input.discPolicy ?? current?.disc_policy ?? 'review',
  };
}

export function createLibraryDestination(db: LibraryConnection, input: LibraryDestinationInput): LibraryDestination {
  clearLibraryDestinationListCache();
  return immediate(db, () => {
    const values = rowValues(input);
    // Runs before the insert, so an overlap throws with no row written. A destination created
    // disabled skips the check and meets it when an update enables it.
    if (values.enabled === 1) assertNoAutoPromoteSourceOverlaps(db, values.path);
    // RETURNING makes the insert yield a row, which is why it is executed with get.
    const { id } = cachedStatement(db, INSERT).get(values) as { id: number };
    // Read back because created_at is not among the inserted values and is known only from the
    // stored row.
    return requireLibraryDestination(db, id);
  });
}

/** Changes the fields given; the overlap guard runs when the result is enabled and it was moved or enabled. */
export function updateLibraryDestination(db: LibraryConnection, id: number, input: Partial<LibraryDestinationInput>): LibraryDestination {
  clearLibraryDestinationListCache();
  return immediate(db, () => {
    const current = requireLibraryDestination(db, id);
    // The input is spread last so that given fields win over the stored name, path and class; the
    // optional ones are filled in from the current row by rowValues.
    const values = rowValues({ name: current.name, path: current.path, mediaClass: current.media_class, ...input }, current);
    // Renaming an enabled destination skips the check; going from 0 to 1 or changing the path of
    // an enabled one runs it; moving a disabled one waits until it is enabled. Paths are compared
    // as plain strings, so a different spelling counts as a move.
    if (values.enabled === 1 && (current.enabled !== 1 || values.path !== current.path)) assertNoAutoPromoteSourceOverlaps(db, values.path);
    cachedStatement(db, UPDATE).run({ ...values, id });
    return requireLibraryDestination(db, id);
  });
}

/** Arrivals that named it lose the choice (the schema sets them to null); rules that send to it stay and are passed over. */
export function deleteLibraryDestination(db: LibraryConnection, id: number): void {
  clearLibraryDestinationListCache();
  // The count of deleted rows serves as the existence test, so no read is needed beforehand.
  if (cachedStatement(db, DELETE).run(id).changes === 0) throw new DestinationNotFoundError();
}
