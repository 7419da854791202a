// Launch-health events of library upgrades, as the schema initialisation records them.
export { readUpgradeFromVersion, recordUpgradeCompleted, recordUpgradeFailed } from '../runtime/launch-health.ts';
export type { UpgradeCompletedOutcome, UpgradeFailedDetails } from '../runtime/launch-health.ts';
