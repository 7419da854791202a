import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 82,
  name: 'reserved_082',
  up() {},
} satisfies Migration;
