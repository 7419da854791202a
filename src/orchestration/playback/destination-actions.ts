// What a user does with media-server connections: add one (its secrets sealed under the new row's
// id), change, remove, map folders, and test a connection for a plain reason and hint.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import {
  deletePathMapping,
  deletePlaybackDestination,
  getPlaybackDestinationRow,
  insertPathMapping,
  insertPlaybackDestination,
  listPathMappingsBatch,
  PLAYBACK_DESTINATIONS_TABLE,
  updatePlaybackDestinationRow,
} from '../../db/repositories/playback-destinations.ts';
import type { DestinationColumnValues, DestinationSecretValues, PathMappingRow, SealColumn } from '../../db/repositories/playback-destinations.ts';
import { sealColumnSecret } from '../../db/settings/secret-store.ts';
import { buildBaseUrl } from '../../integrations/media-servers/config.ts';
import type { MediaServerConfig, MediaServerKind } from '../../integrations/media-servers/config.ts';
import { createIntegration } from '../../integrations/media-servers/create-integration.ts';
import { classifyServerFailure, serverFailureHint } from '../../integrations/media-servers/failure-reasons.ts';
import type { ServerFailureReason } from '../../integrations/media-servers/failure-reasons.ts';
import { readPresentedFingerprint } from '../../integrations/media-servers/presented-certificate.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { PlaybackDestinationNotFoundError, requirePlaybackDestination, summarizeStoredDestination, toMediaServerConfig } from './destinations.ts';
import type { PlaybackDestinationSummary } from './destinations.ts';
import { parseServerAddress } from './server-address.ts';

export interface PlaybackActionDeps {
  /**
   * A function rather than a held connection, so the actions ask for the library at the moment
   * they run.
   */
  library(): LibraryConnection;
}

/**
 * A field left undefined means "not mentioned": creation then falls back on the type's default
 * where there is one, and an update leaves the column out of the write. False is a real value and
 * is written.
 */
export interface DestinationFlags {
  enabled?: boolean;
  refreshEnabled?: boolean;
  watchedPullEnabled?: boolean;
  watchedPushEnabled?: boolean;
  progressPullEnabled?: boolean;
  progressPushEnabled?: boolean;
  preferredAssetRole?: 'derivative' | 'source' | 'mixed';
  discCompatibility?: 'portable' | 'limited' | 'server_specific' | 'archive_only';
}

/**
 * Each secret has three states: left out, null or blank, and text. Code that passes these on must
 * keep undefined apart from null, because the two lead to different writes.
 */
export interface DestinationSecrets {
  token?: string | null;
  apiKey?: string | null;
  password?: string | null;
}

export interface CreateDestinationInput extends DestinationFlags, DestinationSecrets {
  type: MediaServerKind;
  name: string;
  host: string;
  port?: number | null;
  username?: string | null;
}

export interface UpdateDestinationInput extends DestinationFlags, DestinationSecrets {
  type?: MediaServerKind;
  name?: string;
  host?: string;
  port?: number | null;
  username?: string | null;
  trustedCertSha256?: string | null;
}

export class ServerAddressUnusableError extends CodedError<'SERVER_ADDRESS_UNUSABLE'> {
  constructor() {
    super('SERVER_ADDRESS_UNUSABLE');
    this.name = 'ServerAddressUnusableError';
  }
}

/**
 * The repository calls this back with the row id, which an insert only knows once the row exists.
 * Table, row id and column must be the same three that openPlaybackDestination passes when it
 * opens the value, so a sealed value can't simply be copied to another row or column.
 */
const sealer: SealColumn = (rowId, column, value) => sealColumnSecret(PLAYBACK_DESTINATIONS_TABLE, rowId, column, value);

// What the server sees where the user left the choice open.
const TYPE_DEFAULTS: Record<MediaServerKind, { preferred_asset_role: string; disc_compatibility: string }> = {
  kodi: { preferred_asset_role: 'mixed', disc_compatibility: 'server_specific' },
  plex: { preferred_asset_role: 'derivative', disc_compatibility: 'archive_only' },
  emby: { preferred_asset_role: 'derivative', disc_compatibility: 'limited' },
  jellyfin: { preferred_asset_role: 'derivative', disc_compatibility: 'limited' },
};

/**
 * Maps the on/off fields of the input to their columns. flagColumns walks this table, so a new
 * boolean field has no effect until it is listed here; the two text choices are handled apart
 * because they are stored as given.
 */
const FLAG_COLUMNS = {
  enabled: 'enabled',
  refreshEnabled: 'refresh_enabled',
  watchedPullEnabled: 'watched_pull_enabled',
  watchedPushEnabled: 'watched_push_enabled',
  progressPullEnabled: 'progress_pull_enabled',
  progressPushEnabled: 'progress_push_enabled',
} as const;

function flagColumns(input: DestinationFlags): DestinationColumnValues {
  const columns: DestinationColumnValues = {};
  for (const [field, column] of Object.entries(FLAG_COLUMNS) as Array<[keyof typeof FLAG_COLUMNS, (typeof FLAG_COLUMNS)[keyof typeof FLAG_COLUMNS]]>) {
    // Only fields that were given produce a column, stored as 1 or 0. With { enabled: false } the
    // result is { enabled: 0 } and nothing else, so the other flags stay out of the write.
    if (input[field] !== undefined) columns[column] = input[field] ? 1 : 0;
  }
  if (input.preferredAssetRole !== undefined) columns.preferred_asset_role = input.preferredAssetRole;
  if (input.discCompatibility !== undefined) columns.disc_compatibility = input.discCompatibility;
  return columns;
}

// A blank value clears the stored secret; a field left out keeps it.
function secretColumns(input: DestinationSecrets): DestinationSecretValues {
  const secrets: DestinationSecretValues = {};
  const pairs = [
    ['token', input.token],
    ['api_key', input.apiKey],
    ['password', input.password],
  ] as const;
  for (const [column, value] of pairs) {
    // Undefined is skipped before the blank test; otherwise saving an unrelated change would wipe
    // the stored secrets. For example, '  abc ' becomes 'abc', while '   ' and null both become
    // null.
    if (value !== undefined) secrets[column] = value === null || value.trim() === '' ? null : value.trim();
  }
  return secrets;
}

/** The stored host and port of a typed address: user info is dropped, a port given apart wins. */
function storedAddress(host: string, port: number | null | undefined): { host: string; port: number | null } {
  const address = parseServerAddress(host);
  if (!address) throw new ServerAddressUnusableError();
  // Null and undefined both fall back to the port found in the address text. With an address that
  // carries 8096, a separate port of 9000 gives 9000 and a separate port of null gives 8096.
  return { host: address.host, port: port ?? address.port };
}

export function createPlaybackDestination(deps: PlaybackActionDeps, input: CreateDestinationInput): PlaybackDestinationSummary {
  const db = deps.library();
  const address = storedAddress(input.host, input.port);
  // The order of the spreads matters: type defaults first, then the user's choices over them, then
  // the identity fields. Because flagColumns omits what wasn't given, a Plex connection without an
  // asset role keeps 'derivative', while one given 'source' gets 'source'. The address is parsed
  // before this call, so an unusable one throws before any row is inserted.
  const id = insertPlaybackDestination(
    db,
    {
      ...TYPE_DEFAULTS[input.type],
      ...flagColumns(input),
      type: input.type,
      name: input.name.trim(),
      host: address.host,
      port: address.port,
      username: input.username?.trim() || null,
    },
    secretColumns(input),
    sealer,
  );
  return summarizeStoredDestination(db, id);
}

export function updatePlaybackDestination(deps: PlaybackActionDeps, id: number, patch: UpdateDestinationInput): PlaybackDestinationSummary {
  const db = deps.library();
  // The row is read before the write for two reasons: a missing id must throw, and the certificate
  // rule below compares the new address with the old one.
  const stored = getPlaybackDestinationRow(db, id);
  if (!stored) throw new PlaybackDestinationNotFoundError();
  const columns: DestinationColumnValues = { ...flagColumns(patch) };
  if (patch.type !== undefined) columns.type = patch.type;
  if (patch.name !== undefined) columns.name = patch.name.trim();
  if (patch.username !== undefined) columns.username = patch.username?.trim() || null;
  if (patch.host !== undefined) {
    // A new host brings its own port: when the patch gives none, the port comes from the parsed
    // address, null included, and the stored port is not carried over. Without a new host, the
    // branch below writes the given port as it is, so null there clears it.
    const address = storedAddress(patch.host, patch.port);
    columns.host = address.host;
    columns.port = address.port;
  } else if (patch.port !== undefined) {
    columns.port = patch.port;
  }
  // A fingerprint in the patch wins, even when the address changes in the same call, so a user can
  // move a server and trust its certificate in one step. It is stored trimmed and in upper case;
  // blank or null clears it. Without one, sending the same host and port again keeps the stored
  // trust, because only a real difference resets it.
  if (patch.trustedCertSha256 !== undefined) {
    columns.trusted_cert_sha256 = patch.trustedCertSha256?.trim().toUpperCase() || null;
  } else if ((columns.host !== undefined && columns.host !== stored.host) || (columns.port !== undefined && columns.port !== stored.port)) {
    // a server that moved must be trusted again
    columns.trusted_cert_sha256 = null;
  }
  updatePlaybackDestinationRow(db, id, columns, secretColumns(patch), sealer);
  return summarizeStoredDestination(db, id);
}

export function removePlaybackDestination(deps: PlaybackActionDeps, id: number): void {
  if (!deletePlaybackDestination(deps.library(), id)) throw new PlaybackDestinationNotFoundError();
}

export function listDestinationPathMappings(deps: PlaybackActionDeps, id: number): PathMappingRow[] {
  // Checked first so that an unknown destination raises an error, while a known one without
  // mappings answers an empty list.
  requirePlaybackDestination(deps.library(), id);
  return listPathMappingsBatch(deps.library(), [id]).get(id) ?? [];
}

export function addDestinationPathMapping(deps: PlaybackActionDeps, id: number, input: { localPrefix: string; remotePrefix: string }): PathMappingRow {
  requirePlaybackDestination(deps.library(), id);
  return insertPathMapping(deps.library(), id, input.localPrefix.trim(), input.remotePrefix.trim());
}

export function removeDestinationPathMapping(deps: PlaybackActionDeps, id: number, mappingId: number): void {
  requirePlaybackDestination(deps.library(), id);
  // The delete is given both ids, the destination's and the mapping's, and a false answer becomes
  // its own error code, distinct from the missing destination raised above.
  if (!deletePathMapping(deps.library(), id, mappingId)) throw new CodedError('PATH_MAPPING_NOT_FOUND');
}

export interface ConnectionTestResult {
  ok: boolean;
  reason: ServerFailureReason | null;
  hint: string | null;
  /** What an https server showed, for the user to compare and trust; never stored here. */
  certificateSha256: string | null;
}

async function presentedFingerprint(config: MediaServerConfig): Promise<string | null> {
  const url = new URL(buildBaseUrl(config));
  // Plain http has no certificate to show, so null here means nothing to compare.
  if (url.protocol !== 'https:') return null;
  return readPresentedFingerprint(url.hostname, Number(url.port || 443));
}

/** Tries the connection; the server's own words never reach the answer, only the reason and hint. */
export async function testMediaServerConnection(config: MediaServerConfig): Promise<ConnectionTestResult> {
  // Read before the probe and outside its try block, so both the success and the failure answer
  // carry the fingerprint. That matters when the probe fails over the certificate itself, since
  // the user then needs the value to decide on trust.
  const certificateSha256 = await presentedFingerprint(config);
  try {
    await createIntegration(config).probe();
    return { ok: true, reason: null, hint: null, certificateSha256 };
  } catch (error) {
    // The raw message is used only to pick a reason code, and the hint is then built from that
    // code and the server type.
    const reason = classifyServerFailure(getErrorMessage(error));
    return { ok: false, reason, hint: serverFailureHint(reason, config.type), certificateSha256 };
  }
}

export interface ServerTestInput {
  id?: number;
  type?: MediaServerKind;
  host?: string;
  port?: number | null;
  username?: string | null;
  token?: string | null;
  apiKey?: string | null;
  password?: string | null;
  trustedCertSha256?: string | null;
}

/** A stored destination, with any typed field over it, or a connection not saved yet. */
export async function testServerConnection(deps: PlaybackActionDeps, input: ServerTestInput): Promise<ConnectionTestResult> {
  // With an id, the stored connection is opened and becomes the base for the test; a missing one
  // throws, and so does one whose sign-in is locked. These errors leave the function as
  // exceptions, not as a result with ok set to false.
  const base: MediaServerConfig | null = input.id !== undefined ? toMediaServerConfig(requirePlaybackDestination(deps.library(), input.id)) : null;
  const type = input.type ?? base?.type;
  const hostText = input.host ?? (base ? base.host : undefined);
  if (!type || !hostText) throw new ServerAddressUnusableError();
  // A typed host is parsed like one being saved, and the stored port is then ignored. Without a
  // typed host the stored one is used as it stands and only the port can be replaced. The base
  // exists in that second case, because the check above has already refused a call with neither
  // host.
  const address = input.host !== undefined ? storedAddress(input.host, input.port) : { host: base!.host, port: input.port ?? base!.port ?? null };
  // Undefined keeps the stored value, blank or null drops it for this test, and text replaces it.
  // With 'old' stored, undefined gives 'old', '' gives undefined and ' new ' gives 'new'.
  const pick = (given: string | null | undefined, kept: string | undefined): string | undefined =>
    given === undefined ? kept : given?.trim() ? given.trim() : undefined;
  const token = pick(input.token, base?.token);
  const apiKey = pick(input.apiKey, base?.apiKey);
  const username = pick(input.username, base?.username);
  const password = pick(input.password, base?.password);
  const fingerprint = pick(input.trustedCertSha256, base?.trustedCertSha256);
  // Optional fields are left out altogether when they have no value, rather than set to null. A
  // key present in only one of token and apiKey fills both: a new connection with just the apiKey
  // 'k1' is tested with 'k1' in each. Nothing here is written to the library.
  const config: MediaServerConfig = {
    id: base?.id ?? 'test',
    type,
    name: base?.name ?? type,
    host: address.host,
    ...(address.port !== null ? { port: address.port } : {}),
    ...(token ?? apiKey ? { token: (token ?? apiKey)!, apiKey: (apiKey ?? token)! } : {}),
    ...(username ? { username } : {}),
    ...(password ? { password } : {}),
    ...(fingerprint ? { trustedCertSha256: fingerprint.toUpperCase() } : {}),
  };
  return testMediaServerConnection(config);
}
