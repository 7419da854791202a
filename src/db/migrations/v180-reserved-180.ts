import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 180,
  name: 'reserved_180',
  up() {},
} satisfies Migration;
