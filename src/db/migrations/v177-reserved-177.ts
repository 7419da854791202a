import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 177,
  name: 'reserved_177',
  up() {},
} satisfies Migration;
