// What a user can do with the product's own telemetry and update settings.
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { getAutomaticUpdateChecks, setAutomaticUpdateChecks } from './product-telemetry-settings.ts';

/**
 * The library is given as a function, so the connection is asked for on each call and not held.
 */
export interface UpdateSettingsDeps {
  library(): LibraryConnection;
}

export function readUpdateSettings(deps: UpdateSettingsDeps): { automaticUpdateChecks: boolean } {
  return { automaticUpdateChecks: getAutomaticUpdateChecks(deps.library()) };
}

/**
 * Hands back what the setter returns and not the input, so callers should take the setting from
 * the result.
 */
export function saveUpdateSettings(deps: UpdateSettingsDeps, input: { automaticUpdateChecks: boolean }): { automaticUpdateChecks: boolean } {
  return { automaticUpdateChecks: setAutomaticUpdateChecks(deps.library(), input.automaticUpdateChecks) };
}
