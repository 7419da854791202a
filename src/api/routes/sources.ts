// "/api/v1/sources": the library folders, adding and removing one, and starting their scans. Each
// edge reads its input and calls the sources or scanning action.
import { z } from 'zod';
import {
  addFolderAnswer,
  autopilotAdoptedAnswer,
  autopilotEligibleAnswer,
  folderListAnswer,
  folderStatsAnswer,
  removeFolderAnswer,
  watchAllAnswer,
} from '../../contract/sources.ts';
import { scanAllAnswer, scanStartAnswer } from '../../contract/scans.ts';
import { addFolder, listFolders, readFolderStatistics, removeFolder } from '../../library/sources/actions.ts';
import { CodedError } from '../../runtime/errors/coded-error.ts';
import { httpStatusForCode } from '../../runtime/errors/error-codes.ts';
import { containerMountHelpLink } from '../../runtime/process/container-help.ts';
import { startAllScans, startScan } from '../../scanning/actions.ts';
import { adoptAutopilot, readAutopilotAdoption } from '../../scanning/after-scan/autopilot-adoption.ts';
import { watchAllFolders } from '../../scanning/watching/watch-actions.ts';
import { defineRoute, idParams } from '../route-entry.ts';

/**
 * Folder requests are checked by the schemas here and passed to the library or scanning actions,
 * with the HTTP status set from the outcome. Failures take two paths: adding a folder throws, and
 * the error may gain a help link on its way out, while a refused scan comes back as a result that
 * is turned into an answer with its own status. Both scan routes pass the trigger name declared
 * here, so scans started over the API carry the same label.
 */
export const SCAN_TRIGGER_API = 'api.sources.scan';

const NEW_FOLDER_SWITCH_TEXT = 'A new folder starts without scheduled scans, watching and Autopilot; turn them on once it is added.';

/**
 * A missing body is read as {}, so the complaint is about the path. A path of blanks is trimmed to
 * "" and refused by the same rule. The four switches accept false or nothing; true is answered
 * with the text above.
 */
const addSourceBody = z.preprocess(
  (body) => body ?? {},
  z
    .object({
      path: z.string().trim().min(1, 'Enter the folder that holds your media'),
      mediaType: z.enum(['movie', 'tv', 'anime']).optional(),
      label: z.string().max(200).nullable().optional(),
      sourceKind: z.enum(['library', 'ingest', 'downloads', 'rip_output']).optional(),
      // how a watched folder (any kind but "library") hands its arrivals on
      contentHint: z.enum(['movies', 'shows', 'anime', 'mixed', 'other']).nullable().optional(),
      stagingBehavior: z.enum(['review', 'auto_promote', 'archive_only']).optional(),
      ingestProfile: z.string().trim().max(200).nullable().optional(),
      defaultTags: z.string().max(2000).nullable().optional(),
      sortTaggedItems: z.boolean().optional(),
      // a new folder starts unscanned, unwatched and without Autopilot; each is turned on by its own route
      autoScan: z.literal(false, NEW_FOLDER_SWITCH_TEXT).optional(),
      autoScanEnabled: z.literal(false, NEW_FOLDER_SWITCH_TEXT).optional(),
      watchEnabled: z.literal(false, NEW_FOLDER_SWITCH_TEXT).optional(),
      autopilotEnabled: z.literal(false, NEW_FOLDER_SWITCH_TEXT).optional(),
    })
    .strict(),
);

/**
 * The body as a whole may be left out, in which case the handlers spread undefined, which adds no
 * keys. Being strict also matters there, because the body is spread after sourceId and trigger: a
 * request carrying its own trigger is refused here and cannot replace the route's.
 */
const scanBody = z
  .object({
    mode: z.enum(['full', 'incremental']).optional(),
    requestKey: z.string().trim().min(1).max(200).optional(),
  })
  .strict()
  .optional();

// A folder the container cannot see is most often one it was never given.
function withMountHelp(error: unknown, env: NodeJS.ProcessEnv): unknown {
  // Any other failure goes back unchanged, so the caller can throw whatever this returns.
  if (!(error instanceof CodedError) || error.code !== 'library_folder_not_found') return error;
  const helpLink = containerMountHelpLink(env);
  // The error itself is changed, not copied, so its identity and stack stay as they were. Both
  // spreads keep the extras and fields it already carried; only helpLink is added or replaced.
  if (helpLink) error.answerExtras = { ...error.answerExtras, fields: { ...error.answerExtras?.fields, helpLink } };
  return error;
}

export const SOURCE_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/sources',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: folderListAnswer,
    action: ({ deps }) => listFolders(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/sources',
    access: 'authenticated',
    input: { body: addSourceBody },
    answer: addFolderAnswer,
    action: async ({ deps, body, reply }) => {
      // The switches are taken out so that they are not passed on to addFolder. Nothing is lost,
      // since the schema allows them no value but false.
      const { path, mediaType, label, autoScan: _autoScan, autoScanEnabled: _autoScanEnabled, watchEnabled: _watchEnabled, autopilotEnabled: _autopilotEnabled, ...watched } = body;
      // Drops undefined but keeps null, so an explicitly emptied field still reaches the action: {
      // contentHint: null, sourceKind: undefined } becomes { contentHint: null }.
      const given = Object.fromEntries(Object.entries(watched).filter(([, value]) => value !== undefined));
      const added = await addFolder(deps, { path, ...(mediaType ? { mediaType } : {}), label: label ?? null, ...given }).catch((error: unknown) => {
        throw withMountHelp(error, deps.env);
      });
      // Reached only when the folder was added; a failure has already been thrown, with no 201
      // set. Fastify's reply is thenable, and void marks that it is deliberately not awaited.
      void reply.code(201);
      return added;
    },
  }),
  // Only library rows go; the answer is empty, and the list is read again by whoever needs it.
  defineRoute({
    method: 'DELETE',
    path: '/api/v1/sources/[id]',
    access: 'authenticated',
    input: { params: idParams('Invalid source ID') },
    answer: removeFolderAnswer,
    action: ({ deps, params }) => {
      removeFolder(deps, { sourceId: params.id });
    },
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/sources/stats',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: folderStatsAnswer,
    action: ({ deps }) => readFolderStatistics(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/sources/[id]/scan',
    access: 'authenticated',
    input: { params: idParams('Invalid source ID'), body: scanBody },
    answer: scanStartAnswer,
    action: async ({ deps, params, body, reply }) => {
      const result = await startScan(deps, { sourceId: params.id, trigger: SCAN_TRIGGER_API, ...body });
      // A refused scan is a returned result, not an exception, so the status has to be worked out
      // from its code here. Unlike adding a folder, the help link is offered whatever the code is.
      if (!result.started) {
        void reply.code(httpStatusForCode(result.code));
        const helpLink = containerMountHelpLink(deps.env);
        return { ok: false as const, code: result.code, error: result.error, path: result.path, ...(helpLink ? { helpLink } : {}) };
      }
      void reply.code(202);
      return { ok: true as const, ...result };
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/sources/scan',
    access: 'authenticated',
    input: { body: scanBody },
    answer: scanAllAnswer,
    action: async ({ deps, body, reply }) => {
      const results = await startAllScans(deps, { trigger: SCAN_TRIGGER_API, ...body });
      void reply.code(202);
      // One refusal among three folders makes ok false while the status stays 202, so a caller has
      // to read results to see which one did not start. With no folders at all, every() is true
      // and so is ok.
      return { ok: results.every((result) => result.started), results };
    },
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/sources/watch-all',
    access: 'authenticated',
    input: {},
    answer: watchAllAnswer,
    action: ({ deps }) => watchAllFolders(deps),
  }),
  defineRoute({
    method: 'GET',
    path: '/api/v1/sources/autopilot',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: autopilotEligibleAnswer,
    action: ({ deps }) => readAutopilotAdoption(deps),
  }),
  defineRoute({
    method: 'POST',
    path: '/api/v1/sources/autopilot',
    access: 'authenticated',
    input: {},
    answer: autopilotAdoptedAnswer,
    action: ({ deps }) => adoptAutopilot(deps),
  }),
];
