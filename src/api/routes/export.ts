// "/api/v1/export…": the library as CSV or an HTML list, any format or saved template rendered (or
// saved into a folder with saveTo), the export records, and the saved templates read and saved whole.
// A document goes out as an attachment that a browser never runs in the app's own origin.
import type { FastifyReply } from 'fastify';
import { z } from 'zod';
import { exportDocumentAnswer, exportItemsAnswer, exportRenderAnswer, exportTemplatesAnswer } from '../../contract/export.ts';
import { readExportItems, readExportTemplates, renderLibraryExport, replaceExportTemplates, type ExportRenderInput } from '../../export/actions.ts';
import { ALL_COLUMNS, BUILT_IN_EXPORT_FORMATS } from '../../export/export-formats.ts';
import type { RenderedExport } from '../../export/export-render.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * Renders the library into a document or a saved file and manages the export templates. Every
 * rendering route goes through one helper, which either returns a short record of the file written
 * or puts attachment headers on the reply and returns the text. The CSV and HTML routes are
 * fixed-format shortcuts to the same path. Optional fields are stripped of undefined before an
 * action sees them.
 */
const FORMAT_IDS = BUILT_IN_EXPORT_FORMATS.map((format) => format.id) as [string, ...string[]];
const MAX_MATCH_IDS = 50_000;

/**
 * Spread into every schema that selects titles, so the limits agree between them. `filters` is
 * only measured here and passed on as text.
 */
const scopeFields = {
  mediaType: z.string({ error: 'mediaType must be text' }).optional(),
  search: z.string({ error: 'search must be text' }).max(500, 'search must be at most 500 characters').optional(),
  filters: z.string({ error: 'filters must be text' }).max(4000, 'filters must be at most 4000 characters').optional(),
};
const matchIds = z
  .array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER), { error: 'matchIds must be a list of title ids' })
  .max(MAX_MATCH_IDS, `matchIds may hold at most ${MAX_MATCH_IDS} ids`);
/**
 * Allows twice as many entries as there are columns, so some repeats pass while the list stays
 * bounded: with 10 columns, up to 20 entries.
 */
const columns = z.array(z.enum(ALL_COLUMNS, { error: 'columns must name export columns' }), { error: 'columns must be a list' }).max(ALL_COLUMNS.length * 2);

/**
 * Neither `format` nor `templateId` is required, and sending both is not refused here; which one
 * applies is decided by the render action.
 */
const renderBody = z
  .object({
    ...scopeFields,
    matchIds: matchIds.optional(),
    format: z.enum(FORMAT_IDS, { error: `format must be one of ${FORMAT_IDS.join(', ')}` }).optional(),
    templateId: z.string({ error: 'templateId must be text' }).min(1).max(80).optional(),
    columns: columns.optional(),
    includeArtwork: z.boolean({ error: 'includeArtwork must be true or false' }).optional(),
    delimiter: z.enum([',', ';', '\t', '|'], { error: 'delimiter must be a comma, a semicolon, a tab or a bar' }).optional(),
    saveTo: z.string({ error: 'saveTo must be text' }).min(1, 'saveTo must be a folder path').max(4096).optional(),
  })
  .strict();
const itemsBody = z
  .object({ ...scopeFields, matchIds: matchIds.optional(), limit: z.number().int().positive().max(5000).optional() })
  .strict();
/**
 * Offers fewer delimiters than the render body, which also takes a tab or a bar.
 */
const csvQuery = z.object({ ...scopeFields, delimiter: z.enum([',', ';'], { error: 'delimiter must be a comma or a semicolon' }).optional() });
const htmlQuery = z.object({ ...scopeFields, artwork: z.enum(['0', '1'], { error: 'artwork must be 0 or 1' }).optional() });
/**
 * Accepts any value under `templates` and refuses other keys; the shape of the templates is not
 * checked at this point.
 */
const templatesBody = z.object({ templates: z.unknown() }).strict();

/**
 * The text is returned, not sent, because it becomes the route's answer. The headers must
 * therefore be on the reply before this returns.
 */
function sendAttachment(reply: FastifyReply, rendered: RenderedExport): string {
  void reply
    .header('content-type', rendered.mimeType)
    .header('content-disposition', `attachment; filename="${rendered.fileName}"`)
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'")
    .header('x-export-count', String(rendered.count));
  return rendered.content;
}

/**
 * `saved` tells the two results apart. A saved export answers with where the file went and how
 * many titles it holds, and gets no attachment headers.
 */
function render(deps: Parameters<typeof renderLibraryExport>[0], input: ExportRenderInput, reply: FastifyReply) {
  const result = renderLibraryExport(deps, input);
  if (result.saved) {
    const { saved, path, fileName, count } = result;
    return { saved, path, fileName, count };
  }
  return sendAttachment(reply, result.rendered);
}

/**
 * Removes only undefined, so null, false, 0 and empty text survive: `{ a: 0, b: undefined }`
 * becomes `{ a: 0 }`. Nested objects are left as they are.
 */
const withoutUndefined = <T extends object>(value: T): T => Object.fromEntries(Object.entries(value).filter(([, entry]) => entry !== undefined)) as T;

export const EXPORT_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/export/csv',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: csvQuery },
    answer: exportDocumentAnswer,
    // The cast relies on the query schema: it has no saveTo, and zod drops unknown keys, so a
    // request cannot ask for the saved form.
    action: ({ deps, query, reply }) => render(deps, withoutUndefined({ ...query, format: 'csv' as const }), reply) as string,
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/export/html',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { query: htmlQuery },
    answer: exportDocumentAnswer,
    // `artwork` is taken out and renamed for the action. Only "0" turns the artwork off; a missing
    // value includes it.
    action: ({ deps, query: { artwork, ...scope }, reply }) =>
      render(deps, withoutUndefined({ ...scope, format: 'html' as const, includeArtwork: artwork !== '0' }), reply) as string,
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/export/render',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: renderBody },
    answer: exportRenderAnswer,
    // Either form can come back here, a document or the record of a saved file, so no cast to
    // string is made.
    action: ({ deps, body, reply }) => render(deps, withoutUndefined(body) as ExportRenderInput, reply),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/export/items',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: { body: itemsBody },
    answer: exportItemsAnswer,
    action: ({ deps, body }) => readExportItems(deps, withoutUndefined(body)),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/export/templates',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: exportTemplatesAnswer,
    action: ({ deps }) => readExportTemplates(deps),
  }),
  defineRoute({
    method: 'PUT',
    path: '/api/v1/export/templates',
    access: 'authenticated',
    input: { body: templatesBody },
    answer: exportTemplatesAnswer,
    action: ({ deps, body }) => replaceExportTemplates(deps, body),
  }),
];
