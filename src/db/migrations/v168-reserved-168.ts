import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 168,
  name: 'reserved_168',
  up() {},
} satisfies Migration;
