/*
 * Collects the migration modules from version 217 to version 300 into a single array that a
 * consumer can walk from oldest to newest. There is no logic here: each module's default export is
 * imported statically and placed in the array unchanged, so the order is exactly the order written
 * and nothing sorts it or checks it at run time. An import alone does not register a migration,
 * because a module that is imported but left out of the array never reaches whoever reads the
 * array. The modules are evaluated as soon as this one is imported, whether or not a library needs
 * migrating.
 */
import v217 from './v217-source-location-kind.ts';
import v218 from './v218-show-entry-episode-count.ts';
import v219 from './v219-retire-global-organize-setting.ts';
import v220 from './v220-activity-events-kind-created.ts';
import v221 from './v221-library-opened-by.ts';
import v222 from './v222-shared-people-lists.ts';
import v223 from './v223-browse-group-editions-saved-views.ts';
import v224 from './v224-hosted-service-health.ts';
import v225 from './v225-repair-filesystem-identity-required.ts';
import v226 from './v226-show-artwork-history-previous-path.ts';
import v227 from './v227-task-queue-drops-removed-titles.ts';
import v228 from './v228-library-counts-covering-index.ts';
import v229 from './v229-artwork-history-undo-state.ts';
import v230 from './v230-duplicate-keep-both-copies.ts';
import v231 from './v231-review-ignores.ts';
import v232 from './v232-collection-artwork-history-undo-state.ts';
import v233 from './v233-library-sort-title.ts';
import v234 from './v234-scan-min-size-off.ts';
import v235 from './v235-arrival-user-confirmation.ts';
import v236 from './v236-season-artwork-history-undo-state.ts';
import v237 from './v237-product-telemetry-local-days.ts';
import v238 from './v238-artwork-history-removed-variants.ts';
import v239 from './v239-never-reuse-title-ids.ts';
import v240 from './v240-library-reset-carryover.ts';
import v241 from './v241-personal-video-matches.ts';
import v242 from './v242-trusted-server-certificates.ts';
import v243 from './v243-active-person-credits-index.ts';
import v244 from './v244-product-telemetry-local-events.ts';
import v245 from './v245-scan-job-skipped-paths.ts';
import v246 from './v246-drops-inbox.ts';
import v247 from './v247-held-write-targets.ts';
import v248 from './v248-rejected-files.ts';
import v249 from './v249-pending-organize-index.ts';
import v250 from './v250-drop-items-outside-folder.ts';
import v251 from './v251-reserved-251.ts';
import v252 from './v252-operation-journal-appends.ts';
import v253 from './v253-people-directory-incremental.ts';
import v254 from './v254-source-replace-included-nfo.ts';
import v270 from './v270-movie-release-year-index.ts';
import v271 from './v271-drop-item-plans.ts';
import v272 from './v272-rename-log-drop-id.ts';
import v273 from './v273-operation-journal-run-owner.ts';
import v274 from './v274-reserved-274.ts';
import v275 from './v275-metadata-updated-at-index.ts';
import v276 from './v276-drop-items-by-you.ts';
import v277 from './v277-file-tech-labels.ts';
import v278 from './v278-more-tech-labels.ts';
import v279 from './v279-file-mvc-stereomode.ts';
import v280 from './v280-file-feature-size.ts';
import v281 from './v281-file-feature-read-failed-at.ts';
import v282 from './v282-stats-disc-feature-size.ts';
import v283 from './v283-stats-scope-resolutions.ts';
import v284 from './v284-old-scan-rows-cleanup.ts';
import v285 from './v285-placed-absolute-display-numbers.ts';
import v286 from './v286-background-file-operation-activity-indexes.ts';
import v287 from './v287-background-file-operation-run-owner.ts';
import v288 from './v288-library-title-search-key.ts';
import v289 from './v289-download-queue-history-indexes.ts';
import v290 from './v290-background-file-operation-drop-index.ts';
import v291 from './v291-download-queue-claim-index.ts';
import v292 from './v292-server-watched-snapshot.ts';
import v293 from './v293-scan-failure-index.ts';
import v294 from './v294-pipeline-event-duration-indexes.ts';
import v295 from './v295-editions-hard-links-once.ts';
import v296 from './v296-season-count-without-specials.ts';
import v297 from './v297-operation-journal-library-edit-type.ts';
import v298 from './v298-sync-ignored-differences.ts';
import v299 from './v299-drop-items-unreadable.ts';
import v300 from './v300-file-mediainfo-reread.ts';
import type { Migration } from './types.ts';

/**
 * Ascending with no duplicates, but with one jump, from 254 straight to 270. Code must therefore
 * read `version` from the entry and not compute it from the index: v254 sits at index 37 and v270
 * at index 38, although their versions differ by 16. The reserved numbers 251 and 274 are entries
 * like the others, so they keep their place in the sequence. The whole range lies above the
 * highest version in `BASE_MIGRATIONS`, 192, and above the end of the preceding range, 216, so a
 * new entry with a higher version belongs at the end.
 */
export const MIGRATIONS_217_300: Migration[] = [
  v217,
  v218,
  v219,
  v220,
  v221,
  v222,
  v223,
  v224,
  v225,
  v226,
  v227,
  v228,
  v229,
  v230,
  v231,
  v232,
  v233,
  v234,
  v235,
  v236,
  v237,
  v238,
  v239,
  v240,
  v241,
  v242,
  v243,
  v244,
  v245,
  v246,
  v247,
  v248,
  v249,
  v250,
  v251,
  v252,
  v253,
  v254,
  v270,
  v271,
  v272,
  v273,
  v274,
  v275,
  v276,
  v277,
  v278,
  v279,
  v280,
  v281,
  v282,
  v283,
  v284,
  v285,
  v286,
  v287,
  v288,
  v289,
  v290,
  v291,
  v292,
  v293,
  v294,
  v295,
  v296,
  v297,
  v298,
  v299,
  v300,
];
