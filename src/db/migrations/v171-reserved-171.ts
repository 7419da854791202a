import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 171,
  name: 'reserved_171',
  up() {},
} satisfies Migration;
