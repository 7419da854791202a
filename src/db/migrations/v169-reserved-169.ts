import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 169,
  name: 'reserved_169',
  up() {},
} satisfies Migration;
