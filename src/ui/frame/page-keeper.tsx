// Pages once visited stay drawn under their key, so going back shows them at once with their scroll
// position. The main sections stay for good; of the other pages the 10 most recent.
import { useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLocation, useNavigationType } from 'react-router';
import type { Location } from 'react-router';
import { MAIN_SECTION_PATHS } from '../routes/route-paths.ts';
import { ErrorBoundary } from './error-boundary.tsx';
import { PageActiveContext } from './page-title.ts';

// each kept page holds its drawn tree; this bounds the memory of a long session
export const MAX_KEPT_PAGES = 10;

interface KeptPage {
  key: string;
  location: Location;
}

function pageKeyOf(location: Pick<Location, 'pathname'>): string {
  return location.pathname.replace(/\/+$/, '') || '/';
}

/** The pages to keep after a visit of `location`: every main section, and the most recent other pages. */
export function keepPage(kept: readonly KeptPage[], location: Location, mainSections: readonly string[] = MAIN_SECTION_PATHS): KeptPage[] {
  const key = pageKeyOf(location);
  const others = kept.filter((page) => page.key !== key);
  const next = [...others, { key, location }];
  let excess = next.filter((page) => !mainSections.includes(page.key)).length - MAX_KEPT_PAGES;
  return next.filter((page) => {
    if (excess <= 0 || mainSections.includes(page.key)) return true;
    excess -= 1;
    return false;
  });
}

export interface PageKeeperProps {
  /** Draws the page of a location; each kept page sees its own location. */
  renderPage: (location: Location) => ReactNode;
  /** The element that scrolls the pages. */
  scrollContainer: () => HTMLElement | null;
}

export function PageKeeper({ renderPage, scrollContainer }: PageKeeperProps) {
  const location = useLocation();
  const navigationType = useNavigationType();
  const key = pageKeyOf(location);
  const [kept, setKept] = useState<KeptPage[]>(() => keepPage([], location));
  const scrollTops = useRef(new Map<string, number>());
  const shownKey = useRef(key);

  if (kept.at(-1)?.location !== location) setKept(keepPage(kept, location));

  useLayoutEffect(() => {
    const container = scrollContainer();
    if (!container) return undefined;
    const onScroll = (): void => void scrollTops.current.set(shownKey.current, container.scrollTop);
    container.addEventListener('scroll', onScroll, { passive: true });
    return () => container.removeEventListener('scroll', onScroll);
  }, [scrollContainer]);

  useLayoutEffect(() => {
    if (shownKey.current === key) return;
    shownKey.current = key;
    const container = scrollContainer();
    // back and forward return to where the page was left; a new visit starts at the top
    if (container) container.scrollTop = navigationType === 'POP' ? (scrollTops.current.get(key) ?? 0) : 0;
  }, [key, navigationType, scrollContainer]);

  // drawn in a stable order, so moving between pages never remounts one
  const drawn = [...kept].sort((a, b) => a.key.localeCompare(b.key));
  return (
    <>
      {drawn.map((page) => (
        <div key={page.key} className="kept-page" hidden={page.key !== key}>
          <PageActiveContext.Provider value={page.key === key}>
            <ErrorBoundary>{renderPage(page.location)}</ErrorBoundary>
          </PageActiveContext.Provider>
        </div>
      ))}
    </>
  );
}
