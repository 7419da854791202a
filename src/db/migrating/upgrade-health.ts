// Launch-health events of library upgrades, as the schema initialisation records them.
export { readUpgradeFromVersion, recordUpgradeCompleted, recordUpgradeFailed } from '../../runtime/telemetry/launch-health.ts';
export type { UpgradeCompletedOutcome, UpgradeFailedDetails } from '../../runtime/telemetry/launch-health.ts';
