// Rendering export records by a built-in format into a named document.
import { EXPORT_ENGINES } from './export-engines.ts';
import { DEFAULT_EXPORT_COLUMNS, exportFormat, type ExportColumn, type ExportFormatId, type ExportRecord } from './export-formats.ts';

export interface FormatExportRecipe {
  kind: 'format';
  format: ExportFormatId;
  columns?: readonly ExportColumn[];
  includeArtwork?: boolean;
  delimiter?: string;
}

export interface RenderedExport {
  content: string;
  extension: string;
  mimeType: string;
  fileName: string;
  count: number;
}

export function exportFileName(extension: string, now: Date): string {
  return `corvanel-library-${now.toISOString().slice(0, 10)}.${extension}`;
}

export function renderExportContent(records: readonly ExportRecord[], recipe: FormatExportRecipe, now = new Date()): RenderedExport {
  const format = exportFormat(recipe.format);
  const columns = recipe.columns && recipe.columns.length > 0 ? recipe.columns : DEFAULT_EXPORT_COLUMNS;
  const content = EXPORT_ENGINES[recipe.format].export(records, {
    columns,
    ...(recipe.includeArtwork ? { includeArtwork: true } : {}),
    ...(recipe.delimiter !== undefined ? { delimiter: recipe.delimiter } : {}),
  });
  return { content, extension: format.extension, mimeType: format.mimeType, fileName: exportFileName(format.extension, now), count: records.length };
}
