// The document title of the page shown: "Corvanel · " and the page's title. The last page to set one
// wins, and it puts its title back when something else changes it while the page is shown.
import { createContext, useContext, useEffect } from 'react';

const TITLE_PREFIX = 'Corvanel · ';

/** False for a kept page that is drawn but not shown. */
export const PageActiveContext = createContext(true);

interface TitleClaim {
  text: string;
  previous: string;
}

const claims: TitleClaim[] = [];
let observer: MutationObserver | null = null;

function watchTitle(): void {
  if (observer) return;
  observer = new MutationObserver(() => {
    const top = claims.at(-1);
    if (top && document.title !== top.text) document.title = top.text;
  });
  observer.observe(document.head, { subtree: true, childList: true, characterData: true });
}

export function claimDocumentTitle(text: string): () => void {
  const claim: TitleClaim = { text, previous: document.title };
  claims.push(claim);
  document.title = text;
  watchTitle();
  return () => {
    const index = claims.indexOf(claim);
    if (index < 0) return;
    const wasTop = index === claims.length - 1;
    claims.splice(index, 1);
    if (!wasTop) return;
    document.title = claims.at(-1)?.text ?? claim.previous;
  };
}

export function usePageTitle(title: string): void {
  const active = useContext(PageActiveContext);
  useEffect(() => {
    const trimmed = title.trim();
    if (!active || trimmed === '') return undefined;
    return claimDocumentTitle(TITLE_PREFIX + trimmed);
  }, [active, title]);
}
