// Where a request that carries a key may go: a path under the configured base address, or an
// absolute address on that same origin. Anything else is refused before a request is made.
import { redactUrl } from '../runtime/logging/redaction.ts';

export function resolveKeyedTarget(label: string, base: string, target: string): URL {
  if (!/^https?:\/\//i.test(target)) return new URL(base + (target.startsWith('/') ? target : `/${target}`));
  const url = new URL(target);
  if (url.origin !== new URL(base).origin) throw new Error(`${label} requests go only to the configured ${label} address (${base}); refused ${redactUrl(url)}.`);
  return url;
}

/** The target with its key parameters added last, so cache keys and messages built before never hold them. */
export function buildKeyedRequestUrl(label: string, base: string, target: string, params: Readonly<Record<string, string>>): string {
  const url = resolveKeyedTarget(label, base, target);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}
