// GET "/api/v1/status": what runs, and what stands in the way.
import { statusAnswer } from '../../contract/status.ts';
import { countLibraryTitles } from '../../library/browse/title-counts.ts';
import { readScanQueue } from '../../scanning/actions.ts';
import { defineRoute } from '../route-entry.ts';

export const STATUS_ROUTES = [
  defineRoute({
    method: 'GET',
    path: '/api/v1/status',
    access: 'authenticated',
    cacheMaxAge: 0,
    input: {},
    answer: statusAnswer,
    action: ({ deps }) => {
      const scanning = readScanQueue(deps);
      const problems =
        scanning.runner === 'stopped'
          ? [{ area: 'scanning', code: 'background_host_stopped', message: 'The background host is not running, so queued scans wait. Start it again.' }]
          : [];
      return {
        runningCount: scanning.running,
        libraryCount: countLibraryTitles(deps.library()),
        problems,
        areas: { scanning },
      };
    },
  }),
];
