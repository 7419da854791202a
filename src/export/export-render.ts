// Rendering export records by a built-in format into a named document.
import { EXPORT_ENGINES } from './export-engines.ts';
import { compileExportTemplate, escapeModeForExtension } from './export-template-language.ts';
import type { ExportTemplate } from './export-templates.ts';
import { DEFAULT_EXPORT_COLUMNS, exportFormat, type ExportColumn, type ExportFormatId, type ExportRecord } from './export-formats.ts';

export interface FormatExportRecipe {
  kind: 'format';
  format: ExportFormatId;
  columns?: readonly ExportColumn[];
  includeArtwork?: boolean;
  delimiter?: string;
}

export interface TemplateExportRecipe {
  kind: 'template';
  template: ExportTemplate;
}

export type ExportRecipe = FormatExportRecipe | TemplateExportRecipe;

/**
 * Keys are bare lower-case extensions and the lookup is exact, so "HTML" or ".html" would miss the
 * table. normalizeExportTemplate already drops the dot and lower-cases what it returns.
 */
export const TEMPLATE_MIME_TYPES: Readonly<Record<string, string>> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
};
const TEMPLATE_DEFAULT_MIME_TYPE = 'text/plain; charset=utf-8';

export interface RenderedExport {
  content: string;
  extension: string;
  mimeType: string;
  fileName: string;
  count: number;
}

/**
 * The day is the UTC day, because toISOString ignores the local zone: 2027-01-02T00:00:00Z gives
 * "2027-01-02" even where the local date is still the 1st.
 */
export function exportFileName(extension: string, now: Date): string {
  return `corvanel-library-${now.toISOString().slice(0, 10)}.${extension}`;
}

/**
 * One now serves both the exportedAt value and the file name, so the two agree even when a render
 * crosses midnight. The count is the number of records passed in, whether or not a template has an
 * items section.
 */
export function renderExportContent(records: readonly ExportRecord[], recipe: ExportRecipe, now = new Date()): RenderedExport {
  if (recipe.kind === 'template') {
    const { extension, body } = recipe.template;
    const content = compileExportTemplate(body, escapeModeForExtension(extension)).render(records, { exportedAt: now.toISOString() });
    // hasOwn limits the match to the table's own keys, so a name inherited from Object.prototype
    // falls back to plain text.
    const mimeType = Object.hasOwn(TEMPLATE_MIME_TYPES, extension) ? TEMPLATE_MIME_TYPES[extension]! : TEMPLATE_DEFAULT_MIME_TYPE;
    return { content, extension, mimeType, fileName: exportFileName(extension, now), count: records.length };
  }
  const format = exportFormat(recipe.format);
  // An empty column list counts as no choice and gets the defaults.
  const columns = recipe.columns && recipe.columns.length > 0 ? recipe.columns : DEFAULT_EXPORT_COLUMNS;
  // Options are added only when set. A false includeArtwork is left out, while an empty delimiter
  // still goes through because only undefined is dropped.
  const content = EXPORT_ENGINES[recipe.format].export(records, {
    columns,
    ...(recipe.includeArtwork ? { includeArtwork: true } : {}),
    ...(recipe.delimiter !== undefined ? { delimiter: recipe.delimiter } : {}),
  });
  return { content, extension: format.extension, mimeType: format.mimeType, fileName: exportFileName(format.extension, now), count: records.length };
}
