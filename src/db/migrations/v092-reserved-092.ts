import type { Migration } from './types.ts';

// This version changes nothing; it keeps its place in the numbered list.
export default {
  version: 92,
  name: 'reserved_092',
  up() {},
} satisfies Migration;
