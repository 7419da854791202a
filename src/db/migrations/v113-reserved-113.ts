import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 113,
  name: 'reserved_113',
  up() {},
} satisfies Migration;
