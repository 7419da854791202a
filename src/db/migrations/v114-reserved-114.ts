import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 114,
  name: 'reserved_114',
  up() {},
} satisfies Migration;
