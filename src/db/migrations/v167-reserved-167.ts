import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 167,
  name: 'reserved_167',
  up() {},
} satisfies Migration;
