import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 170,
  name: 'reserved_170',
  up() {},
} satisfies Migration;
