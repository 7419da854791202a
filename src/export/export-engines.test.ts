/*
 * Pins down exports from rendered text to the file on disk, and the command line options that
 * select them. The engine tests push two awkward records through renderExportContent with a fixed
 * clock, match the text, and read JSON, XML and Excel back with a parser. The folder test writes
 * to a real temporary directory that is removed afterwards. The recipe tests call the option
 * resolver, the column normalizer and the failure messages directly, without rendering anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { afterEach, describe, expect, it } from 'vitest';
import { describeWriteFailure, normalizeExportColumns, resolveRecipe } from './cli-recipes.ts';
import { escapeCsvField } from './export-engines.ts';
import { writeLibraryExportToFolder } from './export-folder.ts';
import type { ExportRecord } from './export-formats.ts';
import { renderExportContent } from './export-render.ts';

/**
 * A fixed clock makes the dated file name predictable, and noon UTC is still the same calendar day
 * for local offsets from UTC-12 to UTC+11.
 */
const NOW = new Date('2027-01-01T12:00:00Z');
/**
 * Between them the records hold a leading minus, markup, a null and an absent rating, a script
 * address, a comma, a control character and a year that is not finite.
 */
const records: ExportRecord[] = [
  { title: '-5 <script>alert(1)</script>', year: 1999, mediaType: 'movie', rating: null, posterUrl: 'javascript:alert(1)' },
  { title: 'A, B\u0001', year: Number.POSITIVE_INFINITY, mediaType: 'tv', posterUrl: 'https://img.example/p.jpg' },
];
/**
 * Because extra is spread last, a test can add a delimiter or artwork, or even replace the
 * columns.
 */
const render = (format: 'csv' | 'json' | 'xml' | 'html' | 'excel', extra: object = {}) =>
  renderExportContent(records, { kind: 'format', format, columns: ['title', 'year', 'rating'], ...extra }, NOW);

describe('export engines', () => {
  // Each row is value, delimiter, expected text. A comma forces quotes even under a semicolon,
  // while a semicolon does so only as the delimiter.
  it.each([
    ['-5', ',', "'-5"],
    ['=SUM(A1)', ',', "'=SUM(A1)"],
    ['a,b', ';', '"a,b"'],
    ['a;b', ';', '"a;b"'],
    ['say "hi"', ',', '"say ""hi"""'],
    ['plain', ',', 'plain'],
  ])('CSV field %j under %j is %s', (value, delimiter, expected) => {
    expect(escapeCsvField(value, delimiter)).toBe(expected);
  });

  it('keeps empty cells in CSV and Excel and leaves nulls out of JSON and XML', () => {
    // The semicolon that ends each row is the empty rating cell. The second title is quoted for
    // its comma, and CSV keeps its U+0001.
    expect(render('csv', { delimiter: ';' }).content).toBe(`title;year;rating\r\n'-5 <script>alert(1)</script>;1999;\r\n"A, B\u0001";Infinity;\r\n`);
    const json = render('json');
    // JSON has no Infinity, so the year comes back as a string. A rating key holding null would
    // fail this comparison.
    expect(JSON.parse(json.content)).toEqual([{ title: '-5 <script>alert(1)</script>', year: 1999 }, { title: 'A, B\u0001', year: 'Infinity' }]);
    const xml = render('xml').content;
    expect(xml).toContain('  <movie>\n    <title>-5 &lt;script&gt;alert(1)&lt;/script&gt;</title>\n    <year>1999</year>\n  </movie>');
    expect(xml).toContain('  <series>\n    <title>A, B</title>');
    expect(xml).not.toContain('<rating>');
    const excel = render('excel');
    expect([excel.extension, excel.mimeType, excel.fileName]).toEqual(['xml', 'application/vnd.ms-excel', 'corvanel-library-2027-01-01.xml']);
    // The empty rating cell must still be written, or later cells would move one column left.
    expect(excel.content).toContain('<Cell><Data ss:Type="Number">1999</Data></Cell><Cell><Data ss:Type="String"></Data></Cell>');
    // A number that is not finite is a String cell; U+0001 is dropped.
    expect(excel.content).toContain('<Cell><Data ss:Type="String">A, B</Data></Cell><Cell><Data ss:Type="String">Infinity</Data></Cell>');
    expect(excel.content).not.toContain('\u0001');
  });

  it('gives XML and Excel documents an XML parser reads back, a control character in a title included', () => {
    // Without these options the parser would drop ss:Type and turn 1999 into a number.
    const parser = new XMLParser({ ignoreAttributes: false, parseTagValue: false });
    const xml = render('xml').content;
    expect(XMLValidator.validate(xml)).toBe(true);
    const library = parser.parse(xml).library as Record<string, { title: string; year?: string }>;
    expect([library.movie!.title, library.movie!.year, library.series!.title]).toEqual(['-5 <script>alert(1)</script>', '1999', 'A, B']);
    const excel = render('excel').content;
    expect(XMLValidator.validate(excel)).toBe(true);
    const workbook = parser.parse(excel).Workbook;
    // The parser gives an array only for repeated elements, so wrapping and flattening covers one
    // row as well as several.
    const rows = [workbook.Worksheet.Table.Row].flat() as Array<{ Cell: Array<{ Data: { '#text'?: string; '@_ss:Type': string } }> }>;
    expect(rows.map((row) => row.Cell.map((cell) => [cell.Data['@_ss:Type'], cell.Data['#text'] ?? '']))).toEqual([
      [['String', 'title'], ['String', 'year'], ['String', 'rating']],
      [['String', '-5 <script>alert(1)</script>'], ['Number', '1999'], ['String', '']],
      [['String', 'A, B'], ['String', 'Infinity'], ['String', '']],
    ]);
  });

  it('writes a markup title as text in the HTML list and drops a javascript: poster', () => {
    const { content } = render('html', { includeArtwork: true });
    expect(content).toContain('<td>-5 &lt;script&gt;alert(1)&lt;/script&gt;</td>');
    expect(content).not.toContain('<script>');
    expect(content).not.toContain('javascript:');
    expect(content).toContain('<td class="poster"><div class="no-poster"></div></td>');
    expect(content).toContain('<img src="https://img.example/p.jpg" alt="" loading="lazy">');
  });

  it('uses the default columns for an empty list', () => {
    // An empty column list means the defaults, not an empty document; only the header line is
    // checked.
    expect(renderExportContent(records, { kind: 'format', format: 'csv', columns: [] }, NOW).content.split('\r\n')[0]).toContain('title,year,mediaType');
  });
});

describe('export into a folder', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while returning it, so a later cleanup does not see the same
    // folders again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('never replaces a file: the day’s name, then -2, then -3, and no temporary left', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanel-export-'));
    folders.push(folder);
    // This folder does not exist yet, so the writer has to create it.
    const inner = path.join(folder, 'exports');
    const written = ['one', 'two', 'three'].map((content) => writeLibraryExportToFolder(inner, { content, fileName: 'corvanel-library-2027-01-01.csv' }));
    expect(written.map((file) => path.basename(file))).toEqual(['corvanel-library-2027-01-01.csv', 'corvanel-library-2027-01-01-2.csv', 'corvanel-library-2027-01-01-3.csv']);
    expect(written.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['one', 'two', 'three']);
    // readdirSync also lists dot files, so a temporary left behind would make the count four.
    expect(fs.readdirSync(inner)).toHaveLength(3);
  });
});

describe('command line recipes', () => {
  it.each([
    [{ type: 'music', format: 'csv' }, '--type must be movie, tv, or anime, not "music".'],
    [{ format: 'csv', template: 'mine' }, 'Use either --format or --template, not both.'],
    [{}, 'Pass --format (csv, json, xml, html, excel) or --template.'],
    [{ format: 'pdf' }, '--format must be one of csv, json, xml, html, excel, got "pdf".'],
  ])('refuses %j', (options, message) => {
    // Given a string, toThrow looks for it inside the error's message.
    expect(() => resolveRecipe(options, () => {})).toThrow(message);
  });

  it('reads formats in any case and fields by name, warning once per unknown one', () => {
    const warnings: string[] = [];
    // The blank entry is dropped without a warning, "nope" warns once, and "Title" folds into the
    // column already taken.
    expect(resolveRecipe({ format: 'CSV', fields: 'title, nope,,Title' }, (line) => warnings.push(line))).toEqual({ kind: 'format', format: 'csv', columns: ['title'] });
    expect(warnings).toEqual(['Warning: unrecognized field "nope", skipping.']);
    // When no field is recognized the recipe falls back to these five columns, a shorter list than
    // DEFAULT_EXPORT_COLUMNS.
    expect(resolveRecipe({ format: 'json', fields: 'nope' }, () => {})).toMatchObject({ columns: ['title', 'year', 'mediaType', 'resolution', 'path'] });
    expect(normalizeExportColumns(['episode_tmdb_id', 'Episode TMDB Id']).columns).toEqual(['episodeTmdbId']);
  });

  it.each([
    ['EISDIR', '/out is a folder. Give --output a file name, such as /out/library.csv.'],
    ['EPERM', "Corvanel isn't allowed to write /out. Check the folder's permissions, or choose another --output."],
    ['EEXIST', 'A file is in the way of the folder for /out. Choose another --output.'],
    ['EROFS', '/out is on a read-only drive. Choose another --output.'],
    ['ENOSPC', 'The drive for /out is full. Free some space, or choose another --output.'],
    ['EIO', "Couldn't write /out. Choose another --output."],
  ])('describes %s', (code, message) => {
    // Node's file errors carry their cause in a code property, which is imitated here on a plain
    // Error.
    expect(describeWriteFailure('/out', Object.assign(new Error('x'), { code }))).toBe(message);
  });
});
