import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 118,
  name: 'reserved_118',
  up() {},
} satisfies Migration;
