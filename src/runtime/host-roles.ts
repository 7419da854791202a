/**
 * One list gives both the runtime values and their type.
 */
export const RUNTIME_HOST_ROLES = ['unified', 'web', 'background'] as const;
export type RuntimeHostRole = (typeof RUNTIME_HOST_ROLES)[number];
