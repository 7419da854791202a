import { describe, expect, it } from 'vitest';
import { parseSearchQuery, readScrapeOptions } from './request-readers.ts';

describe('parseSearchQuery', () => {
  it.each([
    ['Harbour  Lights (1999)', undefined, { query: 'Harbour Lights', year: 1999 }],
    ['Harbour Lights 1999', 2001, { query: 'Harbour Lights', year: 1999 }],
    ['Harbour Lights', 2001, { query: 'Harbour Lights', year: 2001 }],
    ['Harbour Lights (1700)', 1700, { query: 'Harbour Lights (1700)' }],
    ['1999', undefined, { query: '1999' }],
    ['Blade Runner 2049', undefined, { query: 'Blade Runner 2049' }],
  ])('%s with %s', (title, year, expected) => {
    expect(parseSearchQuery(title, year)).toEqual(expected);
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
