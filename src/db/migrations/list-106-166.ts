import type { Migration } from './types.ts';

export const MIGRATIONS_106_166: Migration[] = [];
