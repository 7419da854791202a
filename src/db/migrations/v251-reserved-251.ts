import type { Migration } from './types.ts';

// Holds its place in the version list; no schema change of its own.
export default {
  version: 251,
  name: 'reserved_251',
  up() {},
} satisfies Migration;
