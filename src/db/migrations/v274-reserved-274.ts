import type { Migration } from './types.ts';

// Holds its place in the version list; no schema change of its own.
export default {
  version: 274,
  name: 'reserved_274',
  up() {},
} satisfies Migration;
