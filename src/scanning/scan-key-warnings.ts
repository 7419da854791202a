// What a scan learnt of the provider keys: each provider's last answer to its key is kept for the
// status answer, and a scan that asked the identifying provider while it had no key, or was
// refused it, ends with that warning instead of a plain finish.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { resolveProviderKey } from '../db/settings/provider-keys.ts';
import { IDENTIFYING_PROVIDER } from '../providers/metadata-key-problems.ts';
import { PROVIDER_AUTH_REJECTED, PROVIDER_KEY_MISSING, providerKeyText } from '../providers/provider-failures.ts';
import { keepProviderKeyAnswer, providerKeyAnswerMark, providerKeyAnswersSince } from '../providers/provider-key-answers.ts';
import type { ScanFailure } from './scan-failures.ts';

export interface ScanKeyWatch {
  /** Keeps the answers seen since the start and gives the scan's key warnings. */
  finish(now: Date): ScanFailure[];
}

export function watchScanProviderKeys(db: LibraryConnection, env: NodeJS.ProcessEnv = process.env): ScanKeyWatch {
  const mark = providerKeyAnswerMark();
  return {
    finish(now) {
      const answers = providerKeyAnswersSince(mark);
      for (const [provider, answer] of answers) keepProviderKeyAnswer(db, provider, answer, resolveProviderKey(db, provider, env), now);
      const answer = answers.get(IDENTIFYING_PROVIDER);
      if (answer === undefined || answer === 'accepted') return [];
      const code = answer === 'missing' ? PROVIDER_KEY_MISSING : PROVIDER_AUTH_REJECTED;
      return [{ filePath: null, phase: 'identify', kind: 'scan', code, message: providerKeyText(code, IDENTIFYING_PROVIDER) }];
    },
  };
}
