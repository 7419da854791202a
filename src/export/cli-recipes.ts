// The command line's export choices: the recipe from its options, the columns of a fields list, and
// the message of a failed write.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { BUILT_IN_EXPORT_FORMATS, isBuiltInExportFormat, resolveExportColumn, type ExportColumn } from './export-formats.ts';
import type { ExportRecipe } from './export-render.ts';
import { listExportTemplates, readExportTemplateFile, type ExportTemplate } from './export-templates.ts';

/**
 * Builds an export recipe from command line options, finds the template they name, and words the
 * message for a failed write. resolveRecipe needs no database: it receives its template loader as
 * an argument, a role loadTemplate can fill once it is given a connection. Unusable options throw
 * CliExportError, while an unknown field name only causes a warning.
 */
export class CliExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliExportError';
  }
}

/**
 * Used when the fields list yields no known column, whether it was left out or held only unknown
 * names.
 */
export const CLI_DEFAULT_COLUMNS: readonly ExportColumn[] = ['title', 'year', 'mediaType', 'resolution', 'path'];
const MEDIA_TYPES = ['movie', 'tv', 'anime'];
const FORMAT_IDS = BUILT_IN_EXPORT_FORMATS.map((format) => format.id).join(', ');

/**
 * Blank entries are skipped, and names that resolve to the same column give it once, at its first
 * position. Unknown names are returned trimmed, in input order, for the caller to report.
 */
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

/** The recipe of the options; a template is read through the loader it is handed. */
export function resolveRecipe(
  options: CliExportOptions,
  warn: (line: string) => void,
  load: (nameOrPath: string) => ExportTemplate = () => {
    // Stands in when no loader is passed, so a template option fails with a clear message while
    // format exports still work.
    throw new CliExportError('Templates cannot be read here.');
  },
): ExportRecipe {
  // The type is only checked here; it does not become part of the returned recipe.
  if (options.type !== undefined && !MEDIA_TYPES.includes(options.type)) {
    throw new CliExportError(`--type must be movie, tv, or anime, not ${JSON.stringify(options.type)}.`);
  }
  if (options.template !== undefined) {
    if (options.format !== undefined) throw new CliExportError('Use either --format or --template, not both.');
    return { kind: 'template', template: load(options.template) };
  }
  if (options.format === undefined) throw new CliExportError(`Pass --format (${FORMAT_IDS}) or --template.`);
  // Format names match in any letter case, but the error below quotes the option as it was typed.
  const format = options.format.toLowerCase();
  if (!isBuiltInExportFormat(format)) throw new CliExportError(`--format must be one of ${FORMAT_IDS}, got ${JSON.stringify(options.format)}.`);
  // Splitting an absent list gives one empty string, which normalizeExportColumns skips, so
  // leaving the option out causes no warning.
  const { columns, unknown } = normalizeExportColumns((options.fields ?? '').split(','));
  for (const value of unknown) warn(`Warning: unrecognized field ${JSON.stringify(value)}, skipping.`);
  // The defaults are copied because the shared constant is readonly and the recipe takes a mutable
  // array.
  return { kind: 'format', format, columns: columns.length > 0 ? columns : [...CLI_DEFAULT_COLUMNS] };
}

/**
 * Picks the message from the Node error code. A thrown value without a code, even undefined,
 * reaches the default message.
 */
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

/** A saved template of that name first, else a template file at that path. */
export function loadTemplate(db: LibraryConnection, nameOrPath: string): ExportTemplate {
  // The name must match exactly, and a saved template wins over a file of the same name in the
  // working directory.
  const saved = listExportTemplates(db).find((template) => template.name === nameOrPath);
  if (saved !== undefined) return saved;
  const filePath = path.resolve(nameOrPath);
  let isFile = false;
  try {
    // statSync throws when nothing is there and isFile is false for a folder, so both cases end in
    // the same error below.
    isFile = fs.statSync(filePath).isFile();
  } catch {
    isFile = false;
  }
  if (!isFile) throw new CliExportError(`No saved template named ${JSON.stringify(nameOrPath)} and no file at ${filePath}.`);
  return readExportTemplateFile(filePath);
}
