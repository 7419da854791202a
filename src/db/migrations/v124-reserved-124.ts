import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 124,
  name: 'reserved_124',
  up() {},
} satisfies Migration;
