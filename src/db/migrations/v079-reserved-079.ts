import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 79,
  name: 'reserved_079',
  up() {},
} satisfies Migration;
