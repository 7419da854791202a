import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 111,
  name: 'reserved_111',
  up() {},
} satisfies Migration;
