import type { Migration } from './types.ts';

// Holds its place in the version list; no schema change of its own.
export default {
  version: 294,
  name: 'reserved_294',
  up() {},
} satisfies Migration;
