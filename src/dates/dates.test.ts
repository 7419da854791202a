/*
 * Pins down how stored timestamps and provider dates are read, with tables of input and expected
 * result. The first group covers text turned into epoch milliseconds and back into ISO text,
 * including the independence from the host's time zone. The second covers the year taken from a
 * provider's date. Unreadable input has to give NaN for a time and null for ISO text or a year.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredTimestampMs, providerResultYear, storedTimeMs, toIsoTimestamp, yearFromProviderDate } from './dates.ts';

/**
 * Expected values are passed with an explicit Z, so the host's zone cannot shift them.
 */
const at = (iso: string): number => Date.parse(iso);

describe('stored times', () => {
  // An offset is subtracted to reach UTC: midnight at +02:00 is 22:00 on the day before.
  it.each([
    ['2024-05-01', at('2024-05-01T00:00:00Z')],
    ['2024-05-01 00:00:00', at('2024-05-01T00:00:00Z')],
    ['  2024-05-01 12:30:00  ', at('2024-05-01T12:30:00Z')],
    ['2024-05-01T00:00:00+02:00', at('2024-04-30T22:00:00Z')],
    ['2024-05-01T00:00:00+0200', at('2024-04-30T22:00:00Z')],
    ['2024-05-01T12:00:00z', at('2024-05-01T12:00:00Z')],
    ['2024-05-01T12:00:00.250', at('2024-05-01T12:00:00.250Z')],
    ['2024-02-29', at('2024-02-29T00:00:00Z')],
  ])('%j reads as UTC unless it says otherwise', (text, expected) => {
    expect(parseStoredTimestampMs(text)).toBe(expected);
  });

  // Days such as 30 February must be refused, not moved into the next month, with or without a
  // time behind them.
  it.each([[''], ['   '], [null], [undefined], ['yesterday'], ['2024-02-30'], ['2023-02-29'], ['2024-13-01'], ['2024-02-30 10:00:00'], ['2024-04-31T00:00:00Z']])(
    '%j is no time',
    (text) => {
      expect(parseStoredTimestampMs(text)).toBeNaN();
      expect(toIsoTimestamp(text)).toBeNull();
    },
  );

  it('writes times back as ISO text with milliseconds, and takes numbers and dates as they are', () => {
    expect(toIsoTimestamp('2024-05-01 12:00:00')).toBe('2024-05-01T12:00:00.000Z');
    // 0 is the epoch, a real time, and must not be taken for an absent value.
    expect(storedTimeMs(0)).toBe(0);
    expect(storedTimeMs(new Date('2024-05-01T00:00:00Z'))).toBe(at('2024-05-01T00:00:00Z'));
    expect(storedTimeMs(undefined)).toBeNaN();
    expect(storedTimeMs('2024-05-01')).toBe(at('2024-05-01T00:00:00Z'));
  });

  it('does not depend on the host time zone', () => {
    const saved = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      const inUtc = [parseStoredTimestampMs('2024-05-01 12:00:00'), parseStoredTimestampMs('2024-05-01')];
      process.env.TZ = 'Pacific/Auckland';
      expect([parseStoredTimestampMs('2024-05-01 12:00:00'), parseStoredTimestampMs('2024-05-01')]).toEqual(inUtc);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('years of provider dates', () => {
  // "0000" has four digits but a year must be above 0; "1999-12" is neither a bare year nor a full
  // date; "1999-12-31x" fails because only the end, a T or a space may follow the day.
  it.each([
    ['1999', 1999],
    ['1999-12-31T23:59:59Z', 1999],
    ['1999-12-31 10:00', 1999],
    ['2024-02-29', 2024],
    ['0000', null],
    ['1999-12', null],
    ['12/31/1999', null],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['1999-12-31x', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (text, year) => {
    expect(yearFromProviderDate(text)).toBe(year);
  });

  it('prefers the given year over the release date', () => {
    expect(providerResultYear({ year: 2001, releaseDate: '1999-01-01' })).toBe(2001);
    expect(providerResultYear({ releaseDate: '1999-01-01' })).toBe(1999);
    expect(providerResultYear({})).toBeNull();
  });
});
