export { backfillCanonicalPeopleCredits } from './backfill.ts';
export { hasCanonicalPeopleCreditTables } from './canonical-tables.ts';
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
