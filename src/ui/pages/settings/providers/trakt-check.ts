// The state of the Trakt connection as the providers tab and the sync page show it.

export type TraktCheckStateName = 'checking' | 'unknown' | 'connected' | 'reconnect' | 'can-connect' | 'keys-locked' | 'needs-keys';

/**
 * A null `blockedReason` means nothing stands in the way; `fixHref` is set only where missing or
 * locked keys are the cause.
 */
export interface TraktCheckState {
  state: TraktCheckStateName;
  blockedReason: string | null;
  fixHref: string | null;
}

export interface TraktCheckInput {
  loading: boolean;
  statusError: boolean;
  status?: { authenticated?: boolean; requiresReconnect?: boolean; configured?: { ready?: boolean; keysLocked?: boolean } } | null;
}

/**
 * The fragment must match the id that ProvidersSection puts around the Trakt client ID row.
 */
export const TRAKT_KEYS_HREF = '/settings?tab=providers#trakt-keys';

/**
 * The first match wins, so the order of the tests is the rule: signed in comes before
 * `requiresReconnect`, which would otherwise ask a connected user to sign in again.
 */
export function describeTraktCheck({ loading, statusError, status }: TraktCheckInput): TraktCheckState {
  const plain = (state: TraktCheckStateName): TraktCheckState => ({ state, blockedReason: null, fixHref: null });
  if (loading) return { state: 'checking', blockedReason: 'Checking Trakt…', fixHref: null };
  const signedIn = status?.authenticated === true;
  // A failed read matters only without a known sign-in; with one, the connection still shows as
  // connected.
  if (statusError && !signedIn) return { state: 'unknown', blockedReason: 'Couldn’t check Trakt. Try again in a moment.', fixHref: null };
  if (signedIn) return plain('connected');
  if (status?.requiresReconnect === true) return plain('reconnect');
  if (status?.configured?.ready === true) return plain('can-connect');
  if (status?.configured?.keysLocked === true) return { state: 'keys-locked', blockedReason: 'Paste the Trakt client ID again in Settings', fixHref: TRAKT_KEYS_HREF };
  return { state: 'needs-keys', blockedReason: 'Add a Trakt client ID in Settings', fixHref: TRAKT_KEYS_HREF };
}
