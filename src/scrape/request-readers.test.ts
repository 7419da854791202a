/*
 * Pins how raw scrape request values are normalised or refused, using tables of inputs and exact
 * results. The title parser is given its clock as an argument, so the outcome does not depend on
 * the day the tests run. The readers in the last table are called while the table is being built,
 * so an exception in one of them breaks the collection of the file instead of failing a single
 * case.
 */
import { describe, expect, it } from 'vitest';
import { readBrivaneId } from '../providers/external-ids.ts';
import { parseSearchQuery, readEntityKind, readPositiveInteger, readScrapeOptions } from './request-readers.ts';

describe('parseSearchQuery', () => {
  it.each([
    ['Harbour  Lights (1999)', undefined, { query: 'Harbour Lights', year: 1999 }],
    ['Harbour Lights 1999', 2001, { query: 'Harbour Lights', year: 1999 }],
    ['Harbour Lights', 2001, { query: 'Harbour Lights', year: 2001 }],
    ['Harbour Lights (1700)', 1700, { query: 'Harbour Lights (1700)' }],
    ['1999', undefined, { query: '1999' }],
    ['Blade Runner 2049', undefined, { query: 'Blade Runner 2049' }],
  ])('%s with %s', (title, year, expected) => {
    // With the clock in 2027 the last valid year is 2032, so 2049 stays part of the title. 1700
    // lies below the first valid year, 1874, both as typed and as the separate argument, so no
    // year comes back.
    expect(parseSearchQuery(title, year, () => Date.parse('2027-01-01'))).toEqual(expected);
  });

  it('reads the last valid year from the clock at each call', () => {
    // The limit is the clock's year plus five: 2045 allows up to 2050 and accepts 2049, while 2043
    // allows only 2048. 1873 misses the lower limit by one.
    expect(parseSearchQuery('Blade Runner 2049', undefined, () => Date.parse('2045-06-01'))).toEqual({ query: 'Blade Runner', year: 2049 });
    expect(parseSearchQuery('Blade Runner 2049', undefined, () => Date.parse('2043-06-01'))).toEqual({ query: 'Blade Runner 2049' });
    expect(parseSearchQuery('Metropolis 1873', undefined, () => Date.parse('2027-01-01'))).toEqual({ query: 'Metropolis 1873' });
  });
});

describe('readScrapeOptions', () => {
  it.each([
    [undefined, { ok: true, value: undefined }],
    [{ skipLockedFields: true, fieldSelection: ['title'] }, { ok: true, value: { skipLockedFields: true, fieldSelection: ['title'] } }],
    [['title'], { ok: false, error: 'Invalid request body: scrapeOptions must be an object' }],
    [{ skipLockedFields: 'yes' }, { ok: false, error: 'Invalid request body: scrapeOptions.skipLockedFields must be a boolean' }],
    [{ fieldSelection: ['title', 3] }, { ok: false, error: 'Invalid request body: scrapeOptions.fieldSelection must be a string array' }],
  ])('%j', (value, expected) => {
    expect(readScrapeOptions(value)).toEqual(expected);
  });
});

describe('small request readers', () => {
  it.each([
    [readEntityKind('show'), 'show'],
    [readEntityKind('Show'), undefined],
    [readPositiveInteger(3), 3],
    [readPositiveInteger(0), undefined],
    [readPositiveInteger(1.5), undefined],
    [readPositiveInteger('3'), undefined],
    [readBrivaneId(' brivane:abc-1 '), 'brivane:abc-1'],
    [readBrivaneId('brivane:'), undefined],
    [readBrivaneId('brivane:a b'), undefined],
    [readBrivaneId('tmdb:1'), undefined],
  ])('%#', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
