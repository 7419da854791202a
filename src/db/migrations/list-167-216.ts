import type { Migration } from './types.ts';

export const MIGRATIONS_167_216: Migration[] = [];
