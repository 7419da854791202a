/*
 * The choice of links to clear lies in clearMovieMarkerEpisodeLinks, which gets only the
 * connection.
 */
import { clearMovieMarkerEpisodeLinks } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 152,
  name: 'clear_movie_marker_episode_links',
  up(db) {
    clearMovieMarkerEpisodeLinks(db);
  },
} satisfies Migration;
