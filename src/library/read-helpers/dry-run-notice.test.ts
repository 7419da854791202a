/*
 * Walks one temporary library through the notice's three states: hidden with the settings
 * untouched, shown once dry run is saved, hidden again once a dismissal is stored. The steps build
 * on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { saveScanSettings } from '../../db/settings/scan-settings.ts';
import { writeSettingValue } from '../../db/settings/settings-store.ts';
import { useTempLibraries } from '../../../test/support/temp-library.ts';
import { DRY_RUN_DISMISSED_KEY, shouldShowDryRunNotice } from './dry-run-notice.ts';

const library = useTempLibraries();

describe('the dry run notice', () => {
  it('shows while scans run dry and the person has not dismissed it', () => {
    const { db } = library();
    expect(shouldShowDryRunNotice(db)).toBe(false);
    saveScanSettings(db, { dryRun: true });
    expect(shouldShowDryRunNotice(db)).toBe(true);
    writeSettingValue(db, DRY_RUN_DISMISSED_KEY, '2027-01-01T00:00:00.000Z');
    expect(shouldShowDryRunNotice(db)).toBe(false);
  });
});
