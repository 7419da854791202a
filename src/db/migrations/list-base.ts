import type { Migration } from './types.ts';

export const BASE_MIGRATIONS: Migration[] = [];
