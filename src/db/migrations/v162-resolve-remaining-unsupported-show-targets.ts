import { resolveShowTargets, type ShowTarget } from './library-entry-points.ts';
import type { Migration } from './types.ts';

// No show of this product's own libraries needs this repair; the list stays empty.
export const UNSUPPORTED_SHOW_TARGETS: readonly ShowTarget[] = [];

export default {
  version: 162,
  name: 'resolve_remaining_unsupported_show_targets',
  up(db) {
    resolveShowTargets(db, UNSUPPORTED_SHOW_TARGETS);
  },
} satisfies Migration;
