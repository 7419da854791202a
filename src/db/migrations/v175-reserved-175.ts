import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 175,
  name: 'reserved_175',
  up() {},
} satisfies Migration;
