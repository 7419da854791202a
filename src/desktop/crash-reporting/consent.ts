// The user's crash-report choice in the desktop configuration file; until the user has chosen, the
// default of the time zone's consent region holds.
import fs from 'node:fs';
import path from 'node:path';
import { consentRegion, systemTimeZone } from '../../runtime/launcher/consent-region.ts';
import { writeJsonFileAtomic } from '../../runtime/io/atomic-file.ts';
import { PRIVATE_FILE_MODE } from '../../runtime/io/private-files.ts';

export const CRASH_CONSENT_FIELD = 'crashReportingEnabled';
export const DESKTOP_CONFIG_FILE_NAME = 'desktop-config.json';

function readConfigObject(configPath: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function readConsent(configPath: string, timeZone: string | null | undefined = systemTimeZone()): boolean {
  const stored = readConfigObject(configPath)?.[CRASH_CONSENT_FIELD];
  if (typeof stored === 'boolean') return stored;
  return consentRegion(timeZone) === 'opt_out';
}

/** Writes the choice whole, keeping the other fields: a torn write can never turn a stored "off" into the default. */
export function writeConsent(configPath: string, enabled: boolean): void {
  const config = readConfigObject(configPath) ?? {};
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  writeJsonFileAtomic(configPath, { ...config, [CRASH_CONSENT_FIELD]: enabled }, { mode: PRIVATE_FILE_MODE });
}
