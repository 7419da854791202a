import type { Migration } from './types.ts';

// The trash backfill runs in 204; this version carries no schema change of its own.
export default {
  version: 205,
  name: 'trash_backfill_settled',
  up() {},
} satisfies Migration;
