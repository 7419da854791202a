// The editor's overrides as the conflict sync reads and writes them: a locked field whose scraped
// value differs from the user's keeps that value as a pending candidate beside it.
import { clearMetadataFieldScrapeCandidate, normalizeScrapedWorkspaceValue, readWorkspaceOverridesForKeys, setMetadataFieldScrapeCandidate } from '../../db/repositories/field-overrides.ts';
import type { ScrapeConflictOverrides } from '../../library/field-provenance-merge.ts';
import { getWorkspaceValueComparisonKey, resolveWorkspaceFieldState } from '../../metadata-editor/field-state.ts';
import type { WorkspaceFieldValue } from '../../metadata-editor/field-state.ts';

export const EDITOR_SCRAPE_CONFLICTS: ScrapeConflictOverrides = {
  readOverrides: (db, entityType, entityKeys) => readWorkspaceOverridesForKeys(db, entityType, entityKeys),
  setCandidate: (db, input) => setMetadataFieldScrapeCandidate(db, input),
  clearCandidate: (db, input) => clearMetadataFieldScrapeCandidate(db, input),
  effectiveValue: (field, kind, override) => resolveWorkspaceFieldState({ field, kind, scrapedValue: null, override }).effectiveValue,
  normalizeValue: (kind, value) => normalizeScrapedWorkspaceValue(kind, value),
  comparisonKey: (value) => getWorkspaceValueComparisonKey(value as WorkspaceFieldValue),
};
