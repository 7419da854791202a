import type { Migration } from './types.ts';

export const MIGRATIONS_061_105: Migration[] = [];
