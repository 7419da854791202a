/*
 * Checks which paths count as pages of the app, and that the report link leaves out values that
 * fail their check instead of failing itself.
 */
import { describe, expect, it } from 'vitest';
import { buildProblemReportHref, validateAppPath } from './problem-report-link.ts';

describe('validateAppPath', () => {
  // The last row is 9 + 192 = 201 characters, one over the limit.
  it.each([
    ['/', '/'],
    [' /library/item/7 ', '/library/item/7'],
    ['/folders', '/folders'],
    ['/library/../etc', null],
    ['/..%2Fetc', null],
    ['/library/%2e%2e/x', null],
    ['//library', null],
    ['/library?q=x', null],
    ['/library#top', null],
    ['/library\\x', null],
    ['/library/\u0007', null],
    ['/unknown', null],
    ['library', null],
    [`/library/${'x'.repeat(192)}`, null],
  ])('%j gives %j', (path, expected) => {
    expect(validateAppPath(path)).toBe(expected);
  });
});

describe('buildProblemReportHref', () => {
  it('keeps a page of the app and drops one that climbs out of it', () => {
    expect(buildProblemReportHref('shell-error', '/library', null, 'A1B2C3')).toBe('/help/report?category=bug&source=shell-error&page=%2Flibrary&request_id=A1B2C3');
    // The encoded slash drops the page, and the inner blank drops the request id; the colon in the
    // error code is allowed.
    expect(buildProblemReportHref('app-error', '/..%2Fetc', 'scan:failed', ' bad id ')).toBe('/help/report?category=bug&source=app-error&error_code=scan%3Afailed');
  });
});
