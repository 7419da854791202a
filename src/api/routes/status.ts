// GET "/api/v1/status" and "/api/v1/sources/scan/status": what runs, and what stands in the way.
import type { FastifyInstance } from 'fastify';
import type { LibraryConnection } from '../../db/handle/connection-types.ts';
import { getScanRequestQueueCounts } from '../../db/repositories/scan-requests.ts';
import { countLibraryTitles } from '../../library/browse/title-counts.ts';
import { readRuntimeHostStatus } from '../../runtime/host/host-status.ts';
import type { RuntimeHostRole } from '../../runtime/host/host-roles.ts';
import type { ApiClock } from '../api-deps.ts';
import { judgeBackgroundHostState } from '../../scanning/background-host-state.ts';
import type { BackgroundHostState } from '../../scanning/background-host-state.ts';
import type { WithRoute } from '../route-wrapper.ts';
import { readScanJobIds, readScanJobStatuses } from './scan-jobs.ts';

const PROCESS_STARTED_AT = new Date(Date.now() - process.uptime() * 1000).toISOString();

export interface StatusRouteDeps {
  withRoute: WithRoute;
  clock: ApiClock;
  role: RuntimeHostRole;
  runtimeDir: string;
}

export function registerStatusRoutes(app: FastifyInstance, deps: StatusRouteDeps): void {
  // A host that runs the scan queue itself knows it runs; a web host reads the background host's status.
  const scanningState = (): BackgroundHostState | 'in_process' =>
    deps.role === 'web'
      ? judgeBackgroundHostState(
          { role: deps.role, startedAt: PROCESS_STARTED_AT, background: readRuntimeHostStatus(deps.runtimeDir, 'background') },
          deps.clock.now().getTime(),
        )
      : 'in_process';

  const scanStatus = (db: LibraryConnection) => {
    const queue = getScanRequestQueueCounts(db);
    return { runner: scanningState(), ...queue };
  };

  app.get(
    '/api/v1/sources/scan/status',
    deps.withRoute(
      ({ db, request }) => {
        const jobIds = readScanJobIds((request.query as Record<string, unknown> | undefined)?.jobIds);
        return { ...scanStatus(db), jobs: readScanJobStatuses(db, jobIds) };
      },
      { cacheMaxAge: 0 },
    ),
  );

  app.get(
    '/api/v1/status',
    deps.withRoute(
      ({ db }) => {
        const scanning = scanStatus(db);
        const problems =
          scanning.runner === 'stopped'
            ? [{ area: 'scanning', code: 'background_host_stopped', message: 'The background host is not running, so queued scans wait. Start it again.' }]
            : [];
        return {
          runningCount: scanning.running,
          libraryCount: countLibraryTitles(db),
          problems,
          areas: { scanning },
        };
      },
      { cacheMaxAge: 0 },
    ),
  );
}
