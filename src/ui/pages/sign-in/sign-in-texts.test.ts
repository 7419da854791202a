/*
 * Checks how typed text becomes a code, how the cells split around the separator, and which
 * sentence a failed code request gets. The last two are tables, one test per row, with the
 * expected result in the last columns, so a new rule needs only a new row.
 */
import { describe, expect, it } from 'vitest';
import { cleanCode, codeCellGroups, emailSendFailureText, GENERAL_SIGN_IN_FAILURE } from './sign-in-texts.ts';

describe('the e-mail code cells', () => {
  it('keeps only the digits of a paste, cut to the length', () => {
    // The dash and the space go before the cut, so all six digits of these eight characters
    // survive.
    expect(cleanCode('12-34 56')).toBe('123456');
    expect(cleanCode('1234567')).toBe('123456');
    expect(cleanCode('12-3', 5)).toBe('123');
  });

  it.each([
    [6, 3, 3],
    [5, 3, 2],
  ])('draws a code of %i as %i cells, a separator, then %i', (length, first, second) => {
    expect(codeCellGroups(length).map((group) => group.length)).toEqual([first, second]);
  });
});

describe('a failed code request', () => {
  // The two suppressed-recipient rows differ only in status, which pins that this code decides the
  // text by itself, while 503 alone falls through to the general retry text.
  it.each([
    [null, null, null, GENERAL_SIGN_IN_FAILURE],
    [429, null, null, 'Too many sign-in codes requested. Try again in about a minute.'],
    [429, null, 600, 'Too many sign-in codes requested. Try again in about 10 minutes.'],
    [503, 'email_not_configured', null, "Corvanel can't send sign-in emails right now. Try again later, or link this device instead."],
    [503, null, null, 'Corvanel could not send a sign-in code right now. Try again in a moment.'],
    [503, 'email_recipient_suppressed', null, "We can't send email to this address because earlier messages bounced. Use another address or contact support."],
    [422, 'email_recipient_suppressed', null, "We can't send email to this address because earlier messages bounced. Use another address or contact support."],
    [400, null, null, 'That email address was not accepted. Check it and try again.'],
  ])('status %s with code %s (wait %s) reads %s', (status, code, retryAfterSeconds, text) => {
    expect(emailSendFailureText({ status, code, retryAfterSeconds })).toBe(text);
  });
});
