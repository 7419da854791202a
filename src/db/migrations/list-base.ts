import v001 from './v001-initial-schema.ts';
import v009 from './v009-pipeline-events-and-core-columns.ts';
import v021 from './v021-file-path-identities.ts';
import v034 from './v034-library-destinations-and-routing-rules.ts';
import v035 from './v035-ingest-arrivals.ts';
import v036 from './v036-source-asset-workflows.ts';
import v041 from './v041-playback-destinations-and-path-mappings.ts';
import v064 from './v064-shows-and-browse-groups.ts';
import v076 from './v076-library-statistics-tables.ts';
import v077 from './v077-operation-journal-item-and-path-indexes.ts';
import v079 from './v079-reserved-079.ts';
import v081 from './v081-episode-and-season-entities.ts';
import v082 from './v082-reserved-082.ts';
import v083 from './v083-reserved-083.ts';
import v084 from './v084-reserved-084.ts';
import v090 from './v090-metadata-task-projection-tables.ts';
import v091 from './v091-episode-order-output-fields.ts';
import v092 from './v092-reserved-092.ts';
import v094 from './v094-reserved-094.ts';
import v111 from './v111-reserved-111.ts';
import v112 from './v112-reserved-112.ts';
import v113 from './v113-reserved-113.ts';
import v114 from './v114-reserved-114.ts';
import v116 from './v116-people-projection-tables.ts';
import v118 from './v118-reserved-118.ts';
import v120 from './v120-reserved-120.ts';
import v124 from './v124-reserved-124.ts';
import v125 from './v125-reserved-125.ts';
import v130 from './v130-actor-image-history-show-owner.ts';
import v131 from './v131-operation-journal-file-operation-types.ts';
import v139 from './v139-artwork-history-optional-url-and-enrichment-queue.ts';
import v167 from './v167-reserved-167.ts';
import v168 from './v168-reserved-168.ts';
import v169 from './v169-reserved-169.ts';
import v170 from './v170-reserved-170.ts';
import v171 from './v171-reserved-171.ts';
import v174 from './v174-scrape-sessions.ts';
import v175 from './v175-reserved-175.ts';
import v176 from './v176-reserved-176.ts';
import v177 from './v177-reserved-177.ts';
import v180 from './v180-reserved-180.ts';
import v185 from './v185-autopilot-first-write-hold.ts';
import v187 from './v187-source-locations.ts';
import v189 from './v189-scan-requests.ts';
import v190 from './v190-arrival-publish-requests-and-outbox.ts';
import v191 from './v191-recoverable-trash-items.ts';
import v192 from './v192-reserved-192.ts';
import type { Migration } from './types.ts';

// Version 1 and the versions whose content is ours (see README.md), ascending.
export const BASE_MIGRATIONS: Migration[] = [
  v001, v009, v021, v034, v035, v036, v041, v064, v076, v077,
  v079, v081, v082, v083, v084, v090, v091, v092, v094, v111,
  v112, v113, v114, v116, v118, v120, v124, v125, v130, v131,
  v139, v167, v168, v169, v170, v171, v174, v175, v176, v177,
  v180, v185, v187, v189, v190, v191, v192,
];
