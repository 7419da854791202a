/*
 * Runs the zone rule over exact names, prefixes and absent values.
 */
import { expect, it } from 'vitest';
import { consentRegion } from './consent-region.ts';

// 'Australian' lacks the slash of the prefix 'Australia/', so it stays opt_in.
it.each([
  ['America/Indiana/Knox', 'opt_out'],
  ['Australia/Sydney', 'opt_out'],
  ['America/New_York', 'opt_out'],
  ['US/Pacific', 'opt_out'],
  ['Europe/Berlin', 'opt_in'],
  ['Australian', 'opt_in'],
  ['UTC', 'opt_in'],
  ['', 'opt_in'],
  [undefined, 'opt_in'],
  [null, 'opt_in'],
])('the consent region of %s is %s', (zone, region) => {
  expect(consentRegion(zone)).toBe(region);
});
