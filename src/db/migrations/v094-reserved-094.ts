import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 94,
  name: 'reserved_094',
  up() {},
} satisfies Migration;
