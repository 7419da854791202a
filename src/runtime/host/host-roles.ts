/**
 * Defines the host roles, the leases each one takes, and the owner id that marks a process as a
 * holder. The role comes from the environment and selects a plan with its lease names. A unified
 * host takes both leases, so it competes with web and background hosts alike.
 */
export const RUNTIME_HOST_ROLES = ['unified', 'web', 'background'] as const;
export type RuntimeHostRole = (typeof RUNTIME_HOST_ROLES)[number];
/** The role of a host started without CORVANEL_RUNTIME_ROLE; `npm start` names "unified" itself. */
export const DEFAULT_RUNTIME_HOST_ROLE: RuntimeHostRole = 'web';

export const APP_INSTANCE_LEASE = 'app-instance';
export const BACKGROUND_SERVICES_LEASE = 'background-services';
export const DEFAULT_RUNTIME_LEASES: readonly string[] = [APP_INSTANCE_LEASE, BACKGROUND_SERVICES_LEASE];
const OWNER_ID_ENV = 'CORVANEL_RUNTIME_OWNER_ID';

export interface RuntimeHostPlan {
  role: RuntimeHostRole;
  leaseNames: string[];
}

export function resolveRuntimeHostRole(env: NodeJS.ProcessEnv = process.env): RuntimeHostRole {
  const raw = env.CORVANEL_RUNTIME_ROLE ?? '';
  const value = raw.trim();
  if (value === '') return DEFAULT_RUNTIME_HOST_ROLE;
  // Matching is exact after trimming: " web " is accepted, "Web" throws.
  if ((RUNTIME_HOST_ROLES as readonly string[]).includes(value)) return value as RuntimeHostRole;
  throw new Error(`Invalid CORVANEL_RUNTIME_ROLE: ${raw}. Expected one of unified, web, background.`);
}

export function getRuntimeHostPlan(role: RuntimeHostRole): RuntimeHostPlan {
  // There is no default branch, so under strict null checks a role added without a case fails to
  // compile.
  switch (role) {
    case 'web':
      return { role, leaseNames: [APP_INSTANCE_LEASE] };
    case 'background':
      return { role, leaseNames: [BACKGROUND_SERVICES_LEASE] };
    case 'unified':
      return { role, leaseNames: [APP_INSTANCE_LEASE, BACKGROUND_SERVICES_LEASE] };
  }
}

export function runsBackgroundServices(role: RuntimeHostRole): boolean {
  return role === 'background' || role === 'unified';
}

/** One owner id per process; an id inherited from a parent carries the parent's pid and is replaced. */
export function getProcessRuntimeOwnerId(proc: { pid: number; env: NodeJS.ProcessEnv } = process): string {
  const inherited = proc.env[OWNER_ID_ENV]?.trim();
  // The colon is part of the match, so pid 12 does not accept an id that begins with "123:".
  if (inherited && inherited.startsWith(`${proc.pid}:`)) return inherited;
  const ownerId = `${proc.pid}:${Date.now()}`;
  // Stored in the environment so that later calls in this process get the same id despite the
  // changing clock.
  proc.env[OWNER_ID_ENV] = ownerId;
  return ownerId;
}
