// Launch-health events of library upgrades, as the schema initialisation records them.
export { readUpgradeFromVersion, recordUpgradeCompleted, recordUpgradeFailed } from './launch-health.ts';
export type { UpgradeCompletedOutcome, UpgradeFailedDetails } from './launch-health.ts';
