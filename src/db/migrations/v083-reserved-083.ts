import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 83,
  name: 'reserved_083',
  up() {},
} satisfies Migration;
