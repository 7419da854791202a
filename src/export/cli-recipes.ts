// The command line's export choices: the recipe from its options, the columns of a fields list, and
// the message of a failed write.
import path from 'node:path';
import { BUILT_IN_EXPORT_FORMATS, isBuiltInExportFormat, resolveExportColumn, type ExportColumn } from './export-formats.ts';
import type { FormatExportRecipe } from './export-render.ts';

export class CliExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliExportError';
  }
}

export const CLI_DEFAULT_COLUMNS: readonly ExportColumn[] = ['title', 'year', 'mediaType', 'resolution', 'path'];
const MEDIA_TYPES = ['movie', 'tv', 'anime'];
const FORMAT_IDS = BUILT_IN_EXPORT_FORMATS.map((format) => format.id).join(', ');

export function normalizeExportColumns(values: readonly string[]): { columns: ExportColumn[]; unknown: string[] } {
  const columns: ExportColumn[] = [];
  const unknown: string[] = [];
  for (const raw of values) {
    const value = raw.trim();
    if (value === '') continue;
    const column = resolveExportColumn(value);
    if (column === undefined) unknown.push(value);
    else if (!columns.includes(column)) columns.push(column);
  }
  return { columns, unknown };
}

export interface CliExportOptions {
  type?: string;
  format?: string;
  template?: string;
  fields?: string;
}

/** The format recipe of the options; a template is read by the template loader, not here. */
export function resolveRecipe(options: CliExportOptions, warn: (line: string) => void): FormatExportRecipe {
  if (options.type !== undefined && !MEDIA_TYPES.includes(options.type)) {
    throw new CliExportError(`--type must be movie, tv, or anime, not ${JSON.stringify(options.type)}.`);
  }
  if (options.template !== undefined && options.format !== undefined) throw new CliExportError('Use either --format or --template, not both.');
  if (options.format === undefined) throw new CliExportError(`Pass --format (${FORMAT_IDS}) or --template.`);
  const format = options.format.toLowerCase();
  if (!isBuiltInExportFormat(format)) throw new CliExportError(`--format must be one of ${FORMAT_IDS}, got ${JSON.stringify(options.format)}.`);
  const { columns, unknown } = normalizeExportColumns((options.fields ?? '').split(','));
  for (const value of unknown) warn(`Warning: unrecognized field ${JSON.stringify(value)}, skipping.`);
  return { kind: 'format', format, columns: columns.length > 0 ? columns : [...CLI_DEFAULT_COLUMNS] };
}

export function describeWriteFailure(target: string, error: unknown): string {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'EISDIR':
      return `${target} is a folder. Give --output a file name, such as ${path.join(target, 'library.csv')}.`;
    case 'EACCES':
    case 'EPERM':
      return `Corvanel isn't allowed to write ${target}. Check the folder's permissions, or choose another --output.`;
    case 'ENOTDIR':
    case 'EEXIST':
      return `A file is in the way of the folder for ${target}. Choose another --output.`;
    case 'EROFS':
      return `${target} is on a read-only drive. Choose another --output.`;
    case 'ENOSPC':
      return `The drive for ${target} is full. Free some space, or choose another --output.`;
    default:
      return `Couldn't write ${target}. Choose another --output.`;
  }
}
