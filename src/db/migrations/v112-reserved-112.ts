import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 112,
  name: 'reserved_112',
  up() {},
} satisfies Migration;
