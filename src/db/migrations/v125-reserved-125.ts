import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 125,
  name: 'reserved_125',
  up() {},
} satisfies Migration;
