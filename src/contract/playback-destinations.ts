// A connected media server as the playback-destination routes answer it: never a secret, only
// whether each is set and the last characters of a key; its folder mappings; a connection test.
import * as z from 'zod/mini';

/**
 * success is a number, so comparing it with true never holds. diagnostics_json stays a string that
 * the reader has to parse, or null.
 */
export const playbackSyncRun = z.object({
  id: z.number(),
  playback_destination_id: z.number(),
  sync_kind: z.string(),
  direction: z.string(),
  success: z.number(),
  conflict_policy: z.nullable(z.string()),
  synced_count: z.number(),
  not_found_count: z.number(),
  skipped_count: z.number(),
  conflict_count: z.number(),
  error: z.nullable(z.string()),
  diagnostics_json: z.nullable(z.string()),
  created_at: z.string(),
});

/**
 * Two kinds of flag meet here: enabled and the other _enabled fields are numbers, while
 * credentials_locked and the _configured fields are booleans. Sending true for enabled fails the
 * parse. latest_sync is null when there is no run to show.
 */
export const playbackDestination = z.object({
  id: z.number(),
  type: z.string(),
  name: z.string(),
  host: z.string(),
  port: z.nullable(z.number()),
  username: z.nullable(z.string()),
  enabled: z.number(),
  refresh_enabled: z.number(),
  watched_pull_enabled: z.number(),
  watched_push_enabled: z.number(),
  progress_pull_enabled: z.number(),
  progress_push_enabled: z.number(),
  preferred_asset_role: z.string(),
  disc_compatibility: z.string(),
  trusted_cert_sha256: z.nullable(z.string()),
  created_at: z.string(),
  credentials_locked: z.boolean(),
  token_configured: z.boolean(),
  api_key_configured: z.boolean(),
  password_configured: z.boolean(),
  credentialHint: z.nullable(z.string()),
  latest_sync: z.nullable(playbackSyncRun),
});

export const playbackDestinationListAnswer = z.object({ destinations: z.array(playbackDestination) });
export const playbackDestinationAnswer = z.object({ destination: playbackDestination });
/**
 * Accepts undefined alone: an empty object or null fails, so a route without a body must be read
 * as undefined before this check.
 */
export const nothingAnswer = z.undefined();

/**
 * Both prefixes are plain strings, and a trailing slash is neither required nor removed here.
 */
export const pathMapping = z.object({
  id: z.number(),
  playback_destination_id: z.number(),
  local_prefix: z.string(),
  remote_prefix: z.string(),
  created_at: z.string(),
});
export const pathMappingListAnswer = z.object({ mappings: z.array(pathMapping) });
export const pathMappingAnswer = z.object({ mapping: pathMapping });

/**
 * The fingerprint is independent of ok, so a failed test can still return one alongside its reason
 * and hint.
 */
export const serverTestAnswer = z.object({
  ok: z.boolean(),
  reason: z.nullable(z.string()),
  hint: z.nullable(z.string()),
  certificateSha256: z.nullable(z.string()),
});

export type PlaybackDestinationRecord = z.infer<typeof playbackDestination>;
