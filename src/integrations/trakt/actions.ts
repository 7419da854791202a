// What a user does with Trakt: sign in with a device code (the code stays here; this server polls
// until the user approves or the code expires), see the state, sign out, and sync.
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { getErrorMessage } from '../../runtime/errors/error-helpers.ts';
import { domainEvents } from '../../runtime/events/domain-events.ts';
import { nextTraktPollIntervalMs } from '../../providers/trakt/trakt-protocol.ts';
import type { TraktProvider } from '../../providers/trakt/trakt-provider.ts';
import { createTraktProvider, loadAuthenticatedTraktProvider, persistTraktProviderAuth, readStoredTraktAuth, writeStoredTraktAuth } from './trakt-auth.ts';
import type { TraktConfigStatus } from './trakt-auth.ts';
import { resetTraktAccountSyncState } from './trakt-sync-rows.ts';
import { syncWithTrakt } from './trakt-sync.ts';
import type { TraktSyncDirection, TraktSyncResult } from './trakt-sync.ts';

/**
 * Runs the device-code sign-in as a background polling loop and exposes its progress, next to
 * sign-out and an on-demand sync. The module variable signIn holds the current loop for the whole
 * process: a new sign-in or a sign-out aborts the old loop and puts another state in its place.
 * The status call reads that state, so a client follows a sign-in by asking for the status again.
 * Tokens stay in the provider and are saved through the auth module, from which status and sync
 * load them afresh.
 */
export interface TraktActionDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
}

/**
 * A loop starts as pending and can end as done, expired or failed; idle belongs to the placeholder
 * used before the first sign-in and after a sign-out.
 */
export type TraktSignInState =
  | { state: 'idle' }
  | { state: 'pending'; userCode: string; verificationUrl: string; expiresAt: string }
  | { state: 'done'; username: string | null }
  | { state: 'expired' | 'failed'; error: string };

interface SignInLoop {
  state: TraktSignInState;
  stop: () => void;
}

let signIn: SignInLoop = { state: { state: 'idle' }, stop: () => {} };

export interface TraktStatus {
  configured: TraktConfigStatus;
  authenticated: boolean;
  username: string | null;
  signIn: TraktSignInState;
}

export async function readTraktStatus(deps: TraktActionDeps): Promise<TraktStatus> {
  // Loading refreshes an expired token and stores the outcome, so even a status request can reach
  // the network and write to the database.
  const loaded = await loadAuthenticatedTraktProvider(deps.library(), { now: () => deps.clock.now().getTime() });
  return { configured: loaded.configured, authenticated: loaded.authenticated, username: loaded.username, signIn: signIn.state };
}

const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    // Keeps a waiting poll from holding the process open.
    timer.unref();
    // An abort resolves the promise instead of rejecting it, so the loop wakes at once and has to
    // test the signal itself after each sleep.
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

async function finishSignIn(db: LibraryConnection, provider: TraktProvider): Promise<string | null> {
  // Read before the first save, which overwrites the stored name with null.
  const previous = readStoredTraktAuth(db)?.username ?? null;
  // Saved without a name first, so the tokens are already stored if the process stops during the
  // username request.
  persistTraktProviderAuth(db, provider, null);
  const username = (await provider.getCurrentUsername().catch(() => undefined)) ?? null;
  persistTraktProviderAuth(db, provider, username);
  // A failed lookup gives null, which also differs from a known earlier name and so resets too;
  // with no earlier name nothing is reset.
  if (previous !== null && username !== previous) resetTraktAccountSyncState(db);
  return username;
}

/** Starts the sign-in; the answer has what the user needs, never the device code. */
export async function startTraktDeviceSignIn(deps: TraktActionDeps): Promise<TraktSignInState> {
  const db = deps.library();
  const provider = createTraktProvider(db);
  if (!provider.clientId) throw new CodedError('TRAKT_NOT_CONFIGURED');
  // Comes after the client id check, so an unconfigured start leaves a running sign-in alone.
  signIn.stop();
  const code = await provider.getDeviceCode();
  const controller = new AbortController();
  const expiresAt = deps.clock.now().getTime() + code.expiresIn * 1000;
  const loop: SignInLoop = {
    state: { state: 'pending', userCode: code.userCode, verificationUrl: code.verificationUrl, expiresAt: new Date(expiresAt).toISOString() },
    stop: () => controller.abort(),
  };
  // The loop below writes to its own loop object and not to signIn, so one that has been replaced
  // cannot overwrite the state of its successor.
  signIn = loop;
  void (async () => {
    // The interval is in seconds and at least one: 5 means the first poll comes after 5000 ms, as
    // the loop sleeps before it asks.
    let intervalMs = Math.max(1, code.interval) * 1000;
    while (!controller.signal.aborted) {
      await sleep(intervalMs, controller.signal);
      if (controller.signal.aborted) return;
      if (deps.clock.now().getTime() >= expiresAt) {
        loop.state = { state: 'expired', error: 'The Trakt code expired before it was approved. Start the sign-in again.' };
        return;
      }
      try {
        const poll = await provider.pollForAuth(code.deviceCode);
        if (poll.state === 'approved') {
          loop.state = { state: 'done', username: await finishSignIn(db, provider) };
          return;
        }
        // An answer other than approved keeps the loop going, with the next wait worked out from
        // the present one and that answer.
        intervalMs = nextTraktPollIntervalMs(intervalMs, poll);
      } catch (error) {
        // The message text decides between expired and failed, so rewording the provider's errors
        // can change the state shown.
        loop.state = { state: /expired/.test(getErrorMessage(error)) ? 'expired' : 'failed', error: getErrorMessage(error) };
        return;
      }
    }
  })();
  // Still pending at this point, because the loop has only got as far as its first sleep.
  return loop.state;
}

export function signOutOfTrakt(deps: TraktActionDeps): { authenticated: false } {
  // Aborted before the record is cleared, so a sleeping loop ends without polling again.
  signIn.stop();
  signIn = { state: { state: 'idle' }, stop: () => {} };
  writeStoredTraktAuth(deps.library(), null);
  return { authenticated: false };
}

export async function syncTraktNow(deps: TraktActionDeps, input: { direction: TraktSyncDirection }): Promise<TraktSyncResult> {
  const db = deps.library();
  const loaded = await loadAuthenticatedTraktProvider(db, { now: () => deps.clock.now().getTime() });
  // A provider can be present without being signed in, for example when no record is stored, so
  // its presence alone proves nothing.
  if (!loaded.authenticated || !loaded.provider) throw new CodedError('TRAKT_NOT_SIGNED_IN');
  const provider = loaded.provider;
  const result = await syncWithTrakt(db, {
    baseUrl: provider.baseUrl,
    now: () => deps.clock.now(),
    // a token refreshed on a 401 is stored before the repeated request goes out
    fetchTrakt: (url, init) => provider.authenticatedFetch(url, init ?? {}, () => persistTraktProviderAuth(db, provider, loaded.username)),
  }, input.direction);
  // Reached only when the sync resolves; a rejected one goes to the caller without an event.
  domainEvents().emit('trakt.synced', { ...result, direction: input.direction });
  return result;
}
