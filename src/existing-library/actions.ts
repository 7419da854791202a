// What a user decides about a folder that already held another manager's files: trust its NFO files
// and artwork or not, and put away the first-scan report.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { CodedError } from '../runtime/errors/coded-error.ts';
import { buildExistingLibraryReport, dismissExistingLibraryReport } from './first-scan-report.ts';
import type { ExistingLibraryReport } from './first-scan-report.ts';
import { readSourceTrust, sourceExists, writeSourceTrust } from './trust-store.ts';
import type { SourceTrustState } from './trust-store.ts';

export interface ExistingLibraryActionDeps {
  library(): LibraryConnection;
}

export const USER_TRUST_ORIGIN = 'user';

export interface ExistingLibraryChange {
  sourceId: number;
  trusted?: boolean;
  dismissReport?: boolean;
}

export function updateExistingLibrary(deps: ExistingLibraryActionDeps, input: ExistingLibraryChange): { trust: SourceTrustState; report: ExistingLibraryReport | null } {
  const db = deps.library();
  if (!sourceExists(db, input.sourceId)) throw new CodedError('SOURCE_NOT_FOUND');
  // a user's decision is confirmed as it is made
  const trust = input.trusted === undefined ? readSourceTrust(db, input.sourceId) : writeSourceTrust(db, input.sourceId, { trusted: input.trusted, origin: USER_TRUST_ORIGIN, confirmed: true });
  if (input.dismissReport === true) dismissExistingLibraryReport(db, input.sourceId);
  return { trust, report: buildExistingLibraryReport(db, input.sourceId) };
}
