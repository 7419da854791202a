/*
 * Which shows count as unreferenced is settled inside removeUnreferencedShowShells, not here.
 */
import { removeUnreferencedShowShells } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 161,
  name: 'remove_unreferenced_show_shells',
  up(db) {
    removeUnreferencedShowShells(db);
  },
} satisfies Migration;
