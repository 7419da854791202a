import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 176,
  name: 'reserved_176',
  up() {},
} satisfies Migration;
