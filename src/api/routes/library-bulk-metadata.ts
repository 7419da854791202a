// POST "/api/v1/library/bulk-metadata": the same field values on many titles, previewed with `dryRun`.
import { z } from 'zod';
import { bulkMetadataAnswer } from '../../contract/bulk-metadata.ts';
import { BULK_LIST_MODES, editBulkMetadata, MAX_BULK_METADATA_TITLES } from '../../editor-store/bulk-metadata.ts';
import { defineRoute } from '../route-entry.ts';

/**
 * A value must be sent, but it may be null; leaving it out is refused. The three other settings
 * may be absent, and the action below fills them in.
 */
const field = z.strictObject({
  value: z.union([z.string(), z.number(), z.array(z.string()), z.null()], { error: 'value must be text, a number, a list of texts or null' }),
  lock: z.boolean({ error: 'lock must be true or false' }).optional(),
  mode: z.enum(BULK_LIST_MODES, { error: `mode must be one of ${BULK_LIST_MODES.join(', ')}` }).optional(),
  clear: z.boolean({ error: 'clear must be true or false' }).optional(),
});

/**
 * The field names are free text at this point: only the shape of each entry is checked, and the
 * names go on to editBulkMetadata. Repeated ids pass as well.
 */
const body = z.strictObject({
  matchIds: z
    .array(z.number().int().positive().max(Number.MAX_SAFE_INTEGER), { error: 'matchIds must be a list of title ids' })
    .min(1, 'matchIds must name at least one title')
    .max(MAX_BULK_METADATA_TITLES, `matchIds may name at most ${MAX_BULK_METADATA_TITLES.toLocaleString('en-US')} titles`),
  fields: z.record(z.string(), field, { error: 'fields must be an object of fields' }),
  dryRun: z.boolean({ error: 'dryRun must be true or false' }).optional(),
});

export const LIBRARY_BULK_METADATA_ROUTES = [
  defineRoute({
    method: 'POST',
    path: '/api/v1/library/bulk-metadata',
    access: 'authenticated',
    input: { body },
    answer: bulkMetadataAnswer,
    // Each entry is completed before the edit: { value: "Drama" } becomes that value with lock
    // true, mode "replace" and clear false. Because ?? replaces only null or undefined, an
    // explicit lock of false is kept. An absent dryRun stays absent instead of becoming an
    // undefined key.
    action: ({ deps, body: request }) =>
      editBulkMetadata(deps, {
        matchIds: request.matchIds,
        fields: Object.fromEntries(Object.entries(request.fields).map(([key, entry]) => [key, { value: entry.value, lock: entry.lock ?? true, mode: entry.mode ?? 'replace', clear: entry.clear ?? false }])),
        ...(request.dryRun === undefined ? {} : { dryRun: request.dryRun }),
      }),
  }),
];
