// The five built-in engines. Every cell is text: HTML escapes it, XML and Excel drop what XML 1.0
// forbids, and CSV guards values a spreadsheet would run as a formula.
import { escapeXmlAttribute, escapeXmlText } from '../nfo/writers/xml-out.ts';
import { NUMBER_FIELDS, type ExportColumn, type ExportFormatId, type ExportRecord, type ExportValue } from './export-formats.ts';

/**
 * The order of columns is the order of output. Only the CSV engine reads delimiter and only the
 * HTML engine reads includeArtwork; the others ignore them.
 */
export interface ExportEngineOptions {
  columns: readonly ExportColumn[];
  includeArtwork?: boolean;
  delimiter?: string;
}

/**
 * An engine turns the records into one complete document held in memory as a string that ends with
 * a line break. It does no file work.
 */
export interface ExportEngine {
  id: ExportFormatId;
  name: string;
  export(records: readonly ExportRecord[], options: ExportEngineOptions): string;
}

/**
 * Only null and undefined count as missing, so 0 and an empty string are still written as values.
 */
const hasValue = (value: ExportValue): value is string | number => value !== undefined && value !== null;
const textOf = (value: ExportValue): string => (hasValue(value) ? String(value) : '');

/**
 * Only the first character matters: "-5" matches, "a-5" does not.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * The guard is added before quoting so that the apostrophe lands inside the quotes: "=A,1" first
 * becomes '=A,1 and then "'=A,1".
 */
export function escapeCsvField(value: string, delimiter = ','): string {
  const guarded = FORMULA_START.test(value) ? `'${value}` : value;
  // Every string includes the empty string, so without the check for an empty delimiter every
  // field would be quoted.
  const needsQuotes = /["\n\r,]/.test(guarded) || (delimiter !== '' && guarded.includes(delimiter));
  return needsQuotes ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

const csv: ExportEngine = {
  id: 'csv',
  name: 'CSV',
  export(records, { columns, delimiter = ',' }) {
    const lines = [columns.map((column) => escapeCsvField(column, delimiter)).join(delimiter)];
    // A missing value becomes an empty field, which keeps each row as wide as the header.
    for (const record of records) lines.push(columns.map((column) => escapeCsvField(textOf(record[column]), delimiter)).join(delimiter));
    return `${lines.join('\r\n')}\r\n`;
  },
};

const json: ExportEngine = {
  id: 'json',
  name: 'JSON',
  export(records, { columns }) {
    const objects = records.map((record) => {
      const out: Record<string, string | number> = {};
      for (const column of columns) {
        const value = record[column];
        // JSON.stringify would write Infinity or NaN as null, so such numbers go out as their text
        // instead.
        if (hasValue(value)) out[column] = typeof value === 'number' && !Number.isFinite(value) ? String(value) : value;
      }
      return out;
    });
    return `${JSON.stringify(objects, null, 2)}\n`;
  },
};

const xml: ExportEngine = {
  id: 'xml',
  name: 'XML',
  export(records, { columns }) {
    const items = records.map((record) => {
      // A record with a missing or unexpected media type is written as a movie.
      const element = record.mediaType === 'tv' || record.mediaType === 'anime' ? 'series' : 'movie';
      // Column names become tags without escaping. That works because ExportColumn admits only
      // plain letter names; a name with a space would break the document.
      const fields = columns.filter((column) => hasValue(record[column])).map((column) => `    <${column}>${escapeXmlText(textOf(record[column]))}</${column}>`);
      return [`  <${element}>`, ...fields, `  </${element}>`].join('\n');
    });
    return ['<?xml version="1.0" encoding="UTF-8"?>', '<library>', ...items, '</library>'].join('\n') + '\n';
  },
};

function excelCell(value: ExportValue, column: ExportColumn): string {
  // A number outside the numeric columns, or one that is not finite, is a String cell.
  if (typeof value === 'number' && Number.isFinite(value) && NUMBER_FIELDS.has(column)) {
    // The text of a finite number has no character that XML reserves, so it goes in without
    // escaping. A year stored as the string "1999" does not reach this line.
    return `<Cell><Data ss:Type="Number">${value}</Data></Cell>`;
  }
  return `<Cell><Data ss:Type="String">${escapeXmlText(textOf(value))}</Data></Cell>`;
}

const excel: ExportEngine = {
  id: 'excel',
  name: 'Excel (SpreadsheetML)',
  export(records, { columns }) {
    const header = `      <Row>${columns.map((column) => `<Cell><Data ss:Type="String">${escapeXmlText(column)}</Data></Cell>`).join('')}</Row>`;
    // Cells carry no column index, so position alone ties them to the header. Each column
    // therefore yields a cell even when its value is missing.
    const rows = records.map((record) => `      <Row>${columns.map((column) => excelCell(record[column], column)).join('')}</Row>`);
    return [
      '<?xml version="1.0"?>',
      '<?mso-application progid="Excel.Sheet"?>',
      '<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet"',
      ' xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">',
      '  <Worksheet ss:Name="Library">',
      '    <Table>',
      header,
      ...rows,
      '    </Table>',
      '  </Worksheet>',
      '</Workbook>',
    ].join('\n') + '\n';
  },
};

/**
 * escapeXmlText has to run first; otherwise the ampersands of the two quote entities added here
 * would pass through it as well.
 */
const escapeHtml = (text: string): string =>
  escapeXmlText(text).replaceAll('"', '&quot;').replaceAll("'", '&#39;');

/** A poster only from http(s) or the app's own artwork address; anything else (javascript:, data:) is dropped. */
export function safePosterAddress(value: ExportValue): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // The app's own path has no scheme, so new URL would throw on it. It has to be accepted before
  // the parsing below.
  if (text.startsWith('/api/artwork/') && !text.startsWith('//')) return text;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    // Text that does not parse as an absolute address, such as "poster.jpg", counts as no poster.
    return undefined;
  }
}

const html: ExportEngine = {
  id: 'html',
  name: 'HTML list',
  export(records, { columns, includeArtwork = false }) {
    // The blank heading stands above the poster cells, so it must appear under the same condition
    // as they do.
    const head = `      <tr>${includeArtwork ? '<th></th>' : ''}${columns.map((column) => `<th>${escapeHtml(column)}</th>`).join('')}</tr>`;
    const rows = records.map((record) => {
      const poster = safePosterAddress(record.posterUrl);
      // With artwork off there is no cell at all. With it on, a record without a usable poster
      // gets a placeholder, so its other cells stay under their headings.
      const posterCell = !includeArtwork
        ? ''
        : poster === undefined
          ? '<td class="poster"><div class="no-poster"></div></td>'
          : `<td class="poster"><img src="${escapeXmlAttribute(poster).replaceAll("'", '&#39;')}" alt="" loading="lazy"></td>`;
      return `      <tr>${posterCell}${columns.map((column) => `<td>${escapeHtml(textOf(record[column]))}</td>`).join('')}</tr>`;
    });
    return [
      '<!DOCTYPE html>',
      '<html lang="en">',
      '<head><meta charset="utf-8"><title>Corvanel library</title>',
      '<style>body{font-family:sans-serif}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px;text-align:left}.poster img,.no-poster{width:60px;height:90px}</style>',
      '</head>',
      '<body>',
      '  <table>',
      '    <thead>',
      head,
      '    </thead>',
      '    <tbody>',
      ...rows,
      '    </tbody>',
      '  </table>',
      '</body>',
      '</html>',
    ].join('\n') + '\n';
  },
};

/**
 * The Record type ties this table to BUILT_IN_EXPORT_FORMATS: a format added there without an
 * engine here does not compile.
 */
export const EXPORT_ENGINES: Readonly<Record<ExportFormatId, ExportEngine>> = { csv, json, xml, excel, html };
