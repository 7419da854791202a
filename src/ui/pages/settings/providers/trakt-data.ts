// The Trakt connection as the pages read and change it: its status, the device sign-in and signing out.
import { queryOptions } from '@tanstack/react-query';
import { readFields } from '../../../../contract/fields.ts';
import { traktStatusAnswer } from '../../../../contract/trakt.ts';
import type { z } from 'zod/mini';
import { apiFetch } from '../../../api/api-fetch.ts';
import { formatRequestFailure, formatThrownFailure, readApiErrorText } from '../../../api/failure-texts.ts';
import { readSectionJson } from '../../../api/section-read.ts';

export type TraktStatus = Partial<z.infer<typeof traktStatusAnswer>>;
export type TraktSignIn = z.infer<typeof traktStatusAnswer>['signIn'];

// while a device code waits, the server polls Trakt; the page only looks in on it
const SIGN_IN_LOOK_MS = 3_000;

const readFresh = (path: string, init?: { signal?: AbortSignal }) => apiFetch(path, { ...init, cache: 'no-store' });

export const traktStatusQuery = queryOptions({
  queryKey: ['trakt', 'status'],
  queryFn: async ({ signal }): Promise<TraktStatus> => readFields(traktStatusAnswer, await readSectionJson('/api/v1/trakt/status', { verb: 'check Trakt', signal, fetchFn: readFresh })),
  retry: false,
  refetchInterval: (query) => (query.state.data?.signIn?.state === 'pending' ? SIGN_IN_LOOK_MS : false),
});

/** A Trakt page to open in a new tab; anything but an https address is shown as text only. */
export function traktLink(address: string): string | null {
  try {
    return new URL(address).protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

async function post(path: string, verb: string): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    const response = await apiFetch(path, { method: 'POST' });
    return response.ok ? { ok: true } : { ok: false, message: await readApiErrorText(response, formatRequestFailure(response.status, verb)) };
  } catch (error) {
    return { ok: false, message: formatThrownFailure(error, verb) };
  }
}

export const startTraktSignIn = () => post('/api/v1/trakt/auth/device', 'start the Trakt sign-in');
export const signOutOfTrakt = () => post('/api/v1/trakt/disconnect', 'disconnect Trakt');
