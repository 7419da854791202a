export { backfillCanonicalPeopleCredits } from './backfill.ts';
export { hasCanonicalPeopleCreditTables } from './canonical-tables.ts';
export {
  deletePeopleWithoutCredits,
  insertCanonicalCredit,
  listCanonicalPeopleCreditRolePoliciesForMatch,
  listCanonicalPeopleCreditRolePoliciesForShow,
  listCanonicalPeopleCreditsForMatch,
  listCanonicalPeopleCreditsForShow,
  upsertPerson,
  upsertPersonOnce,
  type CanonicalCreditRow,
  type RolePolicyRow,
} from './canonical-credits.ts';
export {
  parseConflictPayload,
  readCanonicalPeopleCreditConflictPayload,
  readStoredHeadshotDecisions,
  storedRoleCreditsMatch,
  updateRolePolicyConflictFromProvider,
} from './credit-conflicts.ts';
export { validatePeopleCreditConflictRequest, validateSeasonFieldConflictRequest } from './credit-requests.ts';
export {
  buildCreditSeed,
  buildCreditsFromJson,
  CANONICAL_CREDIT_ROLES,
  classifyCrewRole,
  normalizeExternalIds,
  type CreditOwner,
  type CreditRole,
  type CreditSeed,
} from './credit-rules.ts';
export { syncCanonicalPeopleCreditsForMatch } from './credit-sync.ts';
export { readPeopleDirectoryPage, type PeopleDirectoryEntry } from './directory-page.ts';
export { legacyCrewJob, writeLegacyPeopleJsonProjectionForMatch } from './legacy-people-json.ts';
export { syncMatchPeople } from './match-people.ts';
export { resolveMetadataPeopleJson, sanitizeCanonicalPersonCreditExternalIds } from './people-json.ts';
export {
  normalizeFlatPersonProviderAliases,
  normalizePersonExternalId,
  normalizePersonProviderExternalIdsFromAliases,
  parseExternalIds2,
} from './person-external-ids.ts';
export {
  buildCastCredits,
  buildCrewCredits,
  buildGuestStarCredits,
  insertProjectionCredits,
  rebuildPeopleCreditsProjection,
  rebuildPeopleDirectoryProjection,
  syncPeopleCreditsProjectionForMatch,
} from './projection.ts';
