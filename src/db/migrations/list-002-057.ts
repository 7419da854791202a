import type { Migration } from './types.ts';

export const MIGRATIONS_002_057: Migration[] = [];
