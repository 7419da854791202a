import type { Migration } from './types.ts';
import v61 from './v061-metadata-parity-fields.ts';
import v62 from './v062-item-ratings.ts';
import v63 from './v063-episode-ordering-fields.ts';
import v65 from './v065-color-labels.ts';
import v66 from './v066-completeness-score.ts';
import v67 from './v067-extended-artwork-fields.ts';
import v68 from './v068-provider-agnostic-entities.ts';
import v69 from './v069-scrape-proposals.ts';
import v70 from './v070-ai-audit-results.ts';
import v71 from './v071-extrafanart-gallery.ts';
import v72 from './v072-watched-sync.ts';
import v73 from './v073-shadow-events.ts';
import v74 from './v074-extra-links.ts';
import v75 from './v075-auto-publish-flag.ts';
import v78 from './v078-show-titles-from-folders-and-anime-sources.ts';
import v80 from './v080-fix-series-browse-grouping-and-titles.ts';
import v85 from './v085-backfill-episode-entities.ts';
import v86 from './v086-rewrite-legacy-metadata-override-keys.ts';
import v87 from './v087-rewrite-legacy-scrape-proposal-entity-ids.ts';
import v88 from './v088-episode-group-timestamps.ts';
import v89 from './v089-episode-order-refresh-reports.ts';
import v93 from './v093-video-fingerprints.ts';
import v95 from './v095-metadata-task-projection-refresh-field-key.ts';
import v96 from './v096-duplicate-bulk-protections.ts';
import v97 from './v097-duplicate-bulk-delete-item-protections.ts';
import v98 from './v098-duplicate-bulk-archive-item-protections.ts';
import v99 from './v099-duplicate-cleanup-history.ts';
import v100 from './v100-duplicate-cleanup-history-undo-state.ts';
import v101 from './v101-alternate-titles.ts';
import v102 from './v102-materialize-external-ids.ts';
import v103 from './v103-library-browse-composite-index.ts';
import v104 from './v104-entity-scrape-context.ts';
import v105 from './v105-refresh-search-people-projection.ts';

// Schema versions 61 to 105 that this band writes; the blank versions come from the schema plan.
export const MIGRATIONS_061_105: Migration[] = [
  v61,
  v62,
  v63,
  v65,
  v66,
  v67,
  v68,
  v69,
  v70,
  v71,
  v72,
  v73,
  v74,
  v75,
  v78,
  v80,
  v85,
  v86,
  v87,
  v88,
  v89,
  v93,
  v95,
  v96,
  v97,
  v98,
  v99,
  v100,
  v101,
  v102,
  v103,
  v104,
  v105,
];
