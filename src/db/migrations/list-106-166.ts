/*
 * Gathers the migrations from 106 to 166 into one array for listProgramMigrations, which merges
 * the bands and orders them by version. Besides schema steps the band holds a long run of data
 * repairs on episodes, shows and matches, from 144 to 162. These work on the same links between
 * matches, episodes and shows, so their versions also fix the order in which one repair builds on
 * another.
 */
import type { Migration } from './types.ts';
import v106 from './v106-merge-duplicate-movie-sets.ts';
import v107 from './v107-file-signatures-size-path-index.ts';
import v108 from './v108-files-previous-path-index.ts';
import v109 from './v109-metadata-translations.ts';
import v110 from './v110-tag-assignments-unique-index.ts';
import v115 from './v115-canonical-people-credits.ts';
import v117 from './v117-target-aware-person-credit-role-policies.ts';
import v119 from './v119-person-profile-image-history.ts';
import v121 from './v121-anime-identity-fields.ts';
import v122 from './v122-rating-bulk-normalization.ts';
import v123 from './v123-rating-bulk-normalization-decisions.ts';
import v126 from './v126-season-aliases-and-conflicts.ts';
import v127 from './v127-technical-fact-annotations.ts';
import v128 from './v128-file-stereomode.ts';
import v129 from './v129-actor-image-overwrite-history.ts';
import v132 from './v132-repair-orphan-match-dependents.ts';
import v133 from './v133-file-signatures-source-lower-path-index.ts';
import v134 from './v134-episode-dvd-order-fields.ts';
import v135 from './v135-episode-production-code.ts';
import v136 from './v136-episode-still-url.ts';
import v137 from './v137-metadata-artwork-history.ts';
import v138 from './v138-metadata-season-artwork-history.ts';
import v140 from './v140-metadata-artwork-history-reorder-positions.ts';
import v141 from './v141-canonical-keyart-landscape-fields.ts';
import v142 from './v142-extrafanart-image-locks.ts';
import v143 from './v143-metadata-show-artwork-history.ts';
import v144 from './v144-clear-extra-episode-links.ts';
import v145 from './v145-reclassify-filename-extra-episode-links.ts';
import v146 from './v146-clear-malformed-imdb-ids.ts';
import v147 from './v147-backfill-unlinked-episode-entities.ts';
import v148 from './v148-merge-providerless-sibling-show-shells.ts';
import v149 from './v149-repair-show-provider-identity.ts';
import v150 from './v150-clear-resolution-episode-numbers.ts';
import v151 from './v151-reclassify-music-video-extras.ts';
import v152 from './v152-clear-movie-marker-episode-links.ts';
import v153 from './v153-fill-e-number-episode-numbers.ts';
import v154 from './v154-relink-matches-to-own-show-episodes.ts';
import v155 from './v155-link-showless-tvdb-matches-to-shows.ts';
import v156 from './v156-link-numbered-matches-to-episodes.ts';
import v157 from './v157-relink-mismatched-episode-links.ts';
import v158 from './v158-fill-episode-titles-from-e-number-names.ts';
import v159 from './v159-move-tvdb-matches-to-their-show.ts';
import v160 from './v160-backfill-match-external-ids-from-columns.ts';
import v161 from './v161-remove-unreferenced-show-shells.ts';
import v162 from './v162-resolve-remaining-unsupported-show-targets.ts';
import v163 from './v163-english-title-fields.ts';
import v164 from './v164-movie-set-provenance.ts';
import v165 from './v165-metadata-collection-artwork-history.ts';
import v166 from './v166-normalize-source-ingest-profiles.ts';

/**
 * Versions 111 to 114, 116, 118, 120, 124, 125, 130, 131 and 139 have no entry here. Moving a line
 * changes nothing, since the combined list is sorted by version; changing a version number does.
 * If v161, which removes unreferenced show shells, came before v155 and v159, which attach matches
 * to shows, it would judge the shells by links that are not settled yet. A new import must be
 * added to this array as well, or the migration is left out of the program's list without an error
 * from the array itself.
 */
export const MIGRATIONS_106_166: Migration[] = [
  v106,
  v107,
  v108,
  v109,
  v110,
  v115,
  v117,
  v119,
  v121,
  v122,
  v123,
  v126,
  v127,
  v128,
  v129,
  v132,
  v133,
  v134,
  v135,
  v136,
  v137,
  v138,
  v140,
  v141,
  v142,
  v143,
  v144,
  v145,
  v146,
  v147,
  v148,
  v149,
  v150,
  v151,
  v152,
  v153,
  v154,
  v155,
  v156,
  v157,
  v158,
  v159,
  v160,
  v161,
  v162,
  v163,
  v164,
  v165,
  v166,
];
