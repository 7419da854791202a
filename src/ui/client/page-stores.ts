// One store per name for the whole page, made on first use: modules loaded twice (a lazy chunk and
// the main bundle) still share their caches.

const REGISTRY_KEY = '__corvanel_page_stores__';

type Registry = Map<string, unknown>;

function registry(): Registry {
  const holder = globalThis as typeof globalThis & { [REGISTRY_KEY]?: Registry };
  holder[REGISTRY_KEY] ??= new Map();
  return holder[REGISTRY_KEY];
}

export function pageStore<T>(name: string, create: () => T): T {
  const stores = registry();
  if (!stores.has(name)) stores.set(name, create());
  return stores.get(name) as T;
}

export function clearPageStores(): void {
  registry().clear();
}

export const isBrowser = (): boolean => typeof window !== 'undefined' && typeof document !== 'undefined';
