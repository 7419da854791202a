// The page documents that took over window-wide drops: a registration lasts for one document.

export interface DropConsumerPage {
  isDestroyed(): boolean;
  on(event: 'did-navigate', listener: (url: string) => void): unknown;
}

function isPage(value: unknown): value is DropConsumerPage {
  const page = value as Partial<DropConsumerPage> | null;
  return typeof page === 'object' && page !== null && typeof page.on === 'function' && typeof page.isDestroyed === 'function';
}

export function createGlobalDesktopImportConsumerRegistry() {
  const registered = new Set<DropConsumerPage>();
  const watched = new WeakSet<DropConsumerPage>();
  return { register, release, has };

  function register(page: unknown): boolean {
    if (!isPage(page)) return false;
    if (!watched.has(page)) {
      watched.add(page);
      // a reload or another page is a new document, which registers again once it is ready
      page.on('did-navigate', () => registered.delete(page));
    }
    registered.add(page);
    return true;
  }

  function release(page: unknown): boolean {
    registered.delete(page as DropConsumerPage);
    return true;
  }

  function has(page: unknown): boolean {
    if (!isPage(page) || !registered.has(page)) return false;
    try {
      return !page.isDestroyed();
    } catch {
      return false;
    }
  }
}
