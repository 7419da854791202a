// What a user does with exports: renders the library (or a part of it) by a format or a saved
// template, to the browser or into a folder, reads the records themselves, and keeps templates.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryConnection } from '../db/handle/connection-types.ts';
import { isPathWithinRoot } from '../filesystem/path-comparison.ts';
import { HttpError } from '../runtime/errors/http-error.ts';
import { writeLibraryExportToFolder } from './export-folder.ts';
import type { ExportColumn, ExportFormatId, ExportRecord } from './export-formats.ts';
import { fetchLibraryExportRecords, type ExportScope } from './export-records.ts';
import { renderExportContent, type ExportRecipe, type RenderedExport } from './export-render.ts';
import { ExportTemplateError } from './export-template-language.ts';
import { findExportTemplate, listExportTemplates, saveExportTemplates, type ExportTemplate } from './export-templates.ts';

/**
 * Turns an export request into rendered content or a saved file, and serves the records and
 * templates behind it. A render checks the target folder first, then settles the recipe, and only
 * then fetches records, so a bad folder or an unknown template fails before the library is read
 * for export. Each action asks deps for the connection when it runs, and the render time comes
 * from the deps clock.
 */
export interface ExportActionDeps {
  library(): LibraryConnection;
  clock: { now(): Date };
  paths: { dataDir: string };
}

export interface ExportRenderInput extends ExportScope {
  format?: ExportFormatId;
  templateId?: string;
  columns?: ExportColumn[];
  includeArtwork?: boolean;
  delimiter?: string;
  saveTo?: string;
}

export type ExportRenderResult = { saved: false; rendered: RenderedExport } | { saved: true; path: string; fileName: string; count: number };

/**
 * Picks out the four scope keys so that render settings such as format or saveTo do not travel
 * into the record query, and leaves a key absent rather than setting it to undefined.
 */
function scopeOf(input: ExportScope): ExportScope {
  const scope: ExportScope = {};
  if (input.mediaType !== undefined) scope.mediaType = input.mediaType;
  if (input.matchIds !== undefined) scope.matchIds = input.matchIds;
  if (input.search !== undefined) scope.search = input.search;
  if (input.filters !== undefined) scope.filters = input.filters;
  return scope;
}

/**
 * Exactly one of format and templateId must be given. With a template, the columns, artwork and
 * delimiter inputs are not read.
 */
function recipeOf(db: LibraryConnection, input: ExportRenderInput): ExportRecipe {
  if (input.templateId !== undefined) {
    if (input.format !== undefined) throw new HttpError(400, 'Give format or templateId, not both.');
    const template = findExportTemplate(db, input.templateId);
    if (template === undefined) throw new ExportTemplateError(`No saved template ${JSON.stringify(input.templateId)}.`);
    return { kind: 'template', template };
  }
  if (input.format === undefined) throw new HttpError(400, 'Give format or templateId.');
  // Optional settings are added only when given, and includeArtwork: false ends up the same as
  // leaving it out.
  return {
    kind: 'format',
    format: input.format,
    ...(input.columns !== undefined ? { columns: input.columns } : {}),
    ...(input.includeArtwork ? { includeArtwork: true } : {}),
    ...(input.delimiter !== undefined ? { delimiter: input.delimiter } : {}),
  };
}

// The nearest folder that exists, through its links, so a link cannot lead the write into the data folder.
function realFolder(folder: string): string {
  let current = folder;
  const rest: string[] = [];
  for (;;) {
    try {
      // realpathSync throws for a path that does not exist, so the loop climbs one parent at a
      // time and remembers the names it leaves. For /exports/new/may where only /exports exists,
      // rest is ['may', 'new'], and reversing it puts new/may back under the real /exports.
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      // The root is its own parent, so without this check the loop would never end when nothing
      // resolves.
      if (parent === current) return folder;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/** A folder an export may be written into: absolute, and outside the app's own data folder. */
export function checkExportFolder(saveTo: string, dataDir: string): string {
  if (!path.isAbsolute(saveTo)) throw new HttpError(400, 'saveTo must be an absolute folder path.');
  const folder = path.resolve(saveTo);
  const real = realFolder(folder);
  // The data folder goes through the same link resolution, so both sides of the comparison are
  // real paths.
  const data = realFolder(path.resolve(dataDir));
  // Tested both ways round, because a folder that contains the data folder is refused as well as
  // one inside it.
  if (isPathWithinRoot(data, real) || isPathWithinRoot(real, data)) {
    throw new HttpError(400, 'Exports cannot be saved in or above Corvanel’s data folder. Choose another folder.');
  }
  return folder;
}

export function renderLibraryExport(deps: ExportActionDeps, input: ExportRenderInput): ExportRenderResult {
  const db = deps.library();
  const folder = input.saveTo === undefined ? undefined : checkExportFolder(input.saveTo, deps.paths.dataDir);
  const recipe = recipeOf(db, input);
  const rendered = renderExportContent(fetchLibraryExportRecords(db, scopeOf(input)), recipe, deps.clock.now());
  if (folder === undefined) return { saved: false, rendered };
  const written = writeLibraryExportToFolder(folder, rendered);
  return { saved: true, path: written, fileName: path.basename(written), count: rendered.count };
}

export const EXPORT_ITEMS_MAX_LIMIT = 5000;

export function readExportItems(deps: ExportActionDeps, input: ExportScope & { limit?: number }): { items: ExportRecord[]; count: number } {
  // A missing limit becomes 5000 and a larger one is cut to it: 8000 gives 5000, 200 stays 200.
  const items = fetchLibraryExportRecords(deps.library(), scopeOf(input), Math.min(input.limit ?? EXPORT_ITEMS_MAX_LIMIT, EXPORT_ITEMS_MAX_LIMIT));
  // The count is the number of records returned, not the size of the library, so a result cut by
  // the limit reports the limit.
  return { items, count: items.length };
}

export function readExportTemplates(deps: ExportActionDeps): { templates: ExportTemplate[] } {
  return { templates: listExportTemplates(deps.library()) };
}

export function replaceExportTemplates(deps: ExportActionDeps, input: { templates: unknown }): { templates: ExportTemplate[] } {
  return { templates: saveExportTemplates(deps.library(), input.templates) };
}
