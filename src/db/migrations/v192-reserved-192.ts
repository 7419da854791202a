import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 192,
  name: 'reserved_192',
  up() {},
} satisfies Migration;
