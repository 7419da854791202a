// "/api/v1/sources": the library folders, adding and removing one, and starting their scans. Each
// route checks its input and calls the sources or scanning action.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { probeSameFolder } from '../../filesystem/probes/library-folder-cache.ts';
import { addSource } from '../../library/add-source.ts';
import { readSourceStatistics } from '../../library/source-statistics.ts';
import { removeLibrarySource } from '../../library/source-removal.ts';
import { listSources } from '../../library/sources.ts';
import { queueOwnershipEnabled } from '../../queues/queue-lease.ts';
import { requestScanRequestWake } from '../../queues/scan-request-wake.ts';
import { httpStatusForCode } from '../../runtime/errors/error-codes.ts';
import type { Logger } from '../../runtime/logging/logger.ts';
import type { ApiClock as Clock, ApiPaths as HostPaths } from '../api-deps.ts';
import { startAllSourceScans, startSourceScan } from '../../scanning/scan-start.ts';
import type { ScanStartResult } from '../../scanning/scan-start.ts';
import { parseRouteId } from '../request-readers.ts';
import type { WithRoute } from '../route-wrapper.ts';
import { respondWithSourceList } from '../source-list-response.ts';

export const SCAN_TRIGGER_API = 'api.sources.scan';

const addSourceBody = z
  .object({
    path: z.string().trim().min(1, 'Enter the folder that holds your media'),
    mediaType: z.enum(['movie', 'tv', 'anime']).optional(),
    label: z.string().max(200).nullable().optional(),
    // Other kinds of folder come with arrivals.
    sourceKind: z.literal('library', { error: 'Only library folders can be added: sourceKind must be "library"' }).optional(),
  })
  .strict();

const scanBody = z
  .object({
    mode: z.enum(['full', 'incremental']).optional(),
    requestKey: z.string().trim().min(1).max(200).optional(),
  })
  .strict()
  .optional();

export interface SourceRouteDeps {
  withRoute: WithRoute;
  env: NodeJS.ProcessEnv;
  clock: Clock;
  paths: HostPaths;
  logger: Logger;
}

export function registerSourceRoutes(app: FastifyInstance, deps: SourceRouteDeps): void {
  const { withRoute } = deps;
  const wakeTarget = { ownershipEnabled: queueOwnershipEnabled({ env: deps.env }), runtimeDir: deps.paths.runtimeDir };
  const wake = (): void => requestScanRequestWake(wakeTarget);

  app.get(
    '/api/v1/sources',
    withRoute(({ db }) => respondWithSourceList(() => ({ sources: listSources(db) })), { cacheMaxAge: 0 }),
  );

  app.post(
    '/api/v1/sources',
    withRoute(async ({ db, request, reply }) => {
      const body = addSourceBody.parse(request.body ?? {});
      const { source, note } = await addSource(
        { db, dataDir: deps.paths.dataDir, sameFolder: probeSameFolder },
        { path: body.path, ...(body.mediaType ? { mediaType: body.mediaType } : {}), label: body.label ?? null },
      );
      void reply.code(201);
      return { ok: true, source, note };
    }),
  );

  // Only library rows go; the answer is empty, and the list is read again by whoever needs it.
  app.delete(
    '/api/v1/sources/:id',
    withRoute(({ db, params }) => {
      removeLibrarySource({ db }, { sourceId: parseRouteId(params.id, 'Invalid source ID') });
    }),
  );

  app.get('/api/v1/sources/stats', withRoute(({ db }) => ({ sources: readSourceStatistics(db, deps.clock.now().getTime()) }), { cacheMaxAge: 0 }));

  app.post(
    '/api/v1/sources/:id/scan',
    withRoute(async ({ db, request, reply, params }) => {
      const sourceId = parseRouteId(params.id, 'Invalid source ID');
      const body = scanBody.parse(request.body ?? undefined) ?? {};
      const result = await startSourceScan({ db, wake }, { sourceId, trigger: SCAN_TRIGGER_API, ...body });
      if (!result.started) {
        void reply.code(httpStatusForCode(result.code));
        return { ok: false, code: result.code, error: result.error, path: result.path };
      }
      void reply.code(202);
      return { ok: true, ...result };
    }),
  );

  app.post(
    '/api/v1/sources/scan',
    withRoute(async ({ db, request, reply }) => {
      const body = scanBody.parse(request.body ?? undefined) ?? {};
      const results: ScanStartResult[] = await startAllSourceScans({ db, wake }, { trigger: SCAN_TRIGGER_API, ...body });
      void reply.code(202);
      return { ok: results.every((result) => result.started), results };
    }),
  );
}
