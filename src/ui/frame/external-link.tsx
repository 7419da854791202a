import type { ReactNode } from 'react';

/** A link to a page outside Corvanel: a new tab that gets neither this page's window nor its address. */
export function ExternalLink({ href, children, className }: { href: string; children: ReactNode; className?: string }) {
  return (
    <a href={href} className={className} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
