import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 84,
  name: 'reserved_084',
  up() {},
} satisfies Migration;
