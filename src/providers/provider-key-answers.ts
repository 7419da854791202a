// What became of each provider's key when this process last asked: it had none, the provider
// refused it (401) or accepted it. The base notes every answer to a request that carries a
// credential; a scan reads what changed while it ran, and keeps a refusal in the settings store,
// where a web host in another process reads it.
import { createHash } from 'node:crypto';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { deleteSetting, readJsonSetting, writeJsonSetting } from '../db/settings/settings-store.ts';
import { processSlot } from '../runtime/process/process-slot.ts';

export const PROVIDER_KEY_REFUSAL_PREFIX = 'provider_key_refused:';
// a short one-way digest: enough to tell a key changed since, never enough to recover it
const KEY_DIGEST_CHARS = 16;

export type ProviderKeyAnswer = 'missing' | 'refused' | 'accepted';

interface NotedAnswer {
  seq: number;
  answer: ProviderKeyAnswer;
}

interface KeyAnswerState {
  seq: number;
  last: Map<string, NotedAnswer>;
}

function state(): KeyAnswerState {
  return processSlot('__corvanel_provider_key_answers__', (): KeyAnswerState => ({ seq: 0, last: new Map() }));
}

/** Called with the status of every answer to a request that carried a credential. */
export function noteProviderKeyAnswer(providerName: string, status: number): void {
  const answer: ProviderKeyAnswer | undefined = status === 401 ? 'refused' : status >= 200 && status < 300 ? 'accepted' : undefined;
  if (answer) note(providerName, answer);
}

/** Called when a provider was asked for something while it has no key. */
export function noteProviderKeyMissing(providerName: string): void {
  note(providerName, 'missing');
}

function note(providerName: string, answer: ProviderKeyAnswer): void {
  const current = state();
  current.seq += 1;
  current.last.set(providerName, { seq: current.seq, answer });
}

/** A point to compare against later: `providerKeyAnswersSince(mark)`. */
export function providerKeyAnswerMark(): number {
  return state().seq;
}

/** The last answer of each provider noted after `mark`. */
export function providerKeyAnswersSince(mark: number): Map<string, ProviderKeyAnswer> {
  const answers = new Map<string, ProviderKeyAnswer>();
  for (const [provider, noted] of state().last) if (noted.seq > mark) answers.set(provider, noted.answer);
  return answers;
}

export function keyDigest(key: string): string {
  return createHash('sha256').update(key.trim()).digest('hex').slice(0, KEY_DIGEST_CHARS);
}

interface StoredRefusal {
  at: string;
  keyDigest: string;
}

/** Keeps a refusal of the key in use, and forgets it once a key was accepted or is gone. */
export function keepProviderKeyAnswer(db: LibraryConnection, providerName: string, answer: ProviderKeyAnswer, key: string | undefined, now: Date): void {
  const settingKey = PROVIDER_KEY_REFUSAL_PREFIX + providerName;
  if (answer !== 'refused' || key === undefined) {
    deleteSetting(db, settingKey);
    return;
  }
  const refusal: StoredRefusal = { at: now.toISOString(), keyDigest: keyDigest(key) };
  writeJsonSetting(db, settingKey, refusal);
}

/** Whether the provider refused this very key when it was last sent; a key changed since is not judged. */
export function isProviderKeyRefused(db: LibraryConnection, providerName: string, key: string): boolean {
  const stored = readJsonSetting(db, PROVIDER_KEY_REFUSAL_PREFIX + providerName) as Partial<StoredRefusal> | null | undefined;
  return typeof stored?.keyDigest === 'string' && stored.keyDigest === keyDigest(key);
}
