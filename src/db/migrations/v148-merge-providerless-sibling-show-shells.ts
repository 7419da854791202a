/*
 * Delegates to mergeProviderlessSiblingShowShells on the same connection; an error thrown there
 * leaves up uncaught.
 */
import { mergeProviderlessSiblingShowShells } from './library-entry-points.ts';
import type { Migration } from './types.ts';

export default {
  version: 148,
  name: 'merge_providerless_sibling_show_shells',
  up(db) {
    mergeProviderlessSiblingShowShells(db);
  },
} satisfies Migration;
