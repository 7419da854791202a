import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 120,
  name: 'reserved_120',
  up() {},
} satisfies Migration;
