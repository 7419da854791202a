// Why new files wait for review instead of being identified: the metadata provider the scans ask
// has no key, or refused the key it was last sent. Both are problems of the status answer, and
// warnings of the scan that met them.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getProviderKeySlot, resolveProviderKey } from '../db/settings/provider-keys.ts';
import { countFilesHeldForReview } from '../library/sources/source-file-counts.ts';
import { PROVIDER_AUTH_REJECTED, PROVIDER_KEY_MISSING, providerFailureLabel, providerKeyText } from './provider-failures.ts';
import { isProviderKeyRefused } from './provider-key-answers.ts';

// Scans identify through TMDB: without it every title waits for a person.
export const IDENTIFYING_PROVIDER = 'tmdb';
export const METADATA_KEY_MISSING_ID = 'metadata-key-missing';
export const METADATA_KEY_REFUSED_ID = 'metadata-key-refused';

export interface MetadataKeyProblem {
  id: typeof METADATA_KEY_MISSING_ID | typeof METADATA_KEY_REFUSED_ID;
  area: 'providers';
  code: typeof PROVIDER_KEY_MISSING | typeof PROVIDER_AUTH_REJECTED;
  provider: string;
  message: string;
  /** Files of the library whose every match is held for review. */
  heldForReview: number;
  /** The sentence the folders and library pages show. */
  summary: string;
}

/** The problem of the identifying provider's key, if it has one (the key as this process resolves it). */
function metadataKeyCondition(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): MetadataKeyProblem['code'] | null {
  const key = resolveProviderKey(db, IDENTIFYING_PROVIDER, env);
  if (key === undefined) return PROVIDER_KEY_MISSING;
  return isProviderKeyRefused(db, IDENTIFYING_PROVIDER, key) ? PROVIDER_AUTH_REJECTED : null;
}

function waitingFiles(count: number): string {
  return count === 1 ? '1 file waits for review' : `${count.toLocaleString('en')} files wait for review`;
}

function metadataKeySummary(code: MetadataKeyProblem['code'], heldForReview: number): string {
  const label = providerFailureLabel(IDENTIFYING_PROVIDER);
  const command = `${getProviderKeySlot(IDENTIFYING_PROVIDER)!.envVar}=… npm start`;
  const because = code === PROVIDER_KEY_MISSING ? 'no metadata key is set' : `${label} refused the key`;
  const start = code === PROVIDER_KEY_MISSING ? `start with ${command}` : `start with ${command} and a key ${label} accepts`;
  if (heldForReview > 0) return `${waitingFiles(heldForReview)} because ${because}: ${start}`;
  return `New files will wait for review because ${because}: ${start}`;
}

export function readMetadataKeyProblems(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): MetadataKeyProblem[] {
  const code = metadataKeyCondition(db, env);
  if (code === null) return [];
  const heldForReview = countFilesHeldForReview(db);
  return [
    {
      id: code === PROVIDER_KEY_MISSING ? METADATA_KEY_MISSING_ID : METADATA_KEY_REFUSED_ID,
      area: 'providers',
      code,
      provider: IDENTIFYING_PROVIDER,
      message: providerKeyText(code, IDENTIFYING_PROVIDER),
      heldForReview,
      summary: metadataKeySummary(code, heldForReview),
    },
  ];
}
