/*
 * Checks which connection state each mix of loading, error and status leads to, along with the
 * reason and link shown beside it. Several rows combine two conditions on purpose, to fix which
 * one wins.
 */
import { describe, expect, it } from 'vitest';
import { describeTraktCheck } from './trakt-check.ts';
import type { TraktCheckInput } from './trakt-check.ts';

/**
 * Written out rather than imported, so a changed address in the code shows up as a failure.
 */
const FIX = '/settings?tab=providers#trakt-keys';

describe('describeTraktCheck', () => {
  // Each row holds the case name, the input, then the expected state, reason and link. The first
  // row has loading win over a sign-in; the third has a sign-in win over a failed read.
  it.each<[string, TraktCheckInput, string, string | null, string | null]>([
    ['a check under way, even when signed in', { loading: true, statusError: false, status: { authenticated: true } }, 'checking', 'Checking Trakt…', null],
    ['a failed read while not signed in', { loading: false, statusError: true, status: null }, 'unknown', 'Couldn’t check Trakt. Try again in a moment.', null],
    ['a failed read while signed in', { loading: false, statusError: true, status: { authenticated: true } }, 'connected', null, null],
    ['signed in with a stale reconnect', { loading: false, statusError: false, status: { authenticated: true, requiresReconnect: true } }, 'connected', null, null],
    ['a reconnect with keys ready', { loading: false, statusError: false, status: { requiresReconnect: true, configured: { ready: true } } }, 'reconnect', null, null],
    ['keys ready', { loading: false, statusError: false, status: { configured: { ready: true } } }, 'can-connect', null, null],
    ['keys stored but locked', { loading: false, statusError: false, status: { configured: { keysLocked: true } } }, 'keys-locked', 'Paste the Trakt client ID again in Settings', FIX],
    ['no keys', { loading: false, statusError: false, status: {} }, 'needs-keys', 'Add a Trakt client ID in Settings', FIX],
  ])('%s', (_case, input, state, blockedReason, fixHref) => {
    // All three fields are compared, so a stray reason or link fails the case too.
    expect(describeTraktCheck(input)).toEqual({ state, blockedReason, fixHref });
  });
});
