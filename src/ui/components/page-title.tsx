/*
 * Builds page headings in layers: a bare h1, a header that sets it between an optional eyebrow and
 * optional actions, and a library version that fills the eyebrow with a link back. Each layer
 * hands its title down, so one header yields one h1.
 */
import type { ReactNode } from 'react';
import { Link } from 'react-router';

export type PageTitleSize = 'page' | 'settings';

export function PageTitle({ children, size = 'page' }: { children: ReactNode; size?: PageTitleSize }) {
  return <h1 className={`page-title page-title--${size}`}>{children}</h1>;
}

export interface PageHeaderProps {
  title: ReactNode;
  eyebrow?: ReactNode;
  actions?: ReactNode;
  /**
   * Ends up as a class suffix on the h1, so a new size also needs its own style rule. Left out, it
   * falls back to 'page', as it does for the library header, which passes none.
   */
  size?: PageTitleSize;
}

export function PageHeader({ title, eyebrow, actions, size }: PageHeaderProps) {
  return (
    <header className="page-header">
      <div className="page-header__titles">
        {eyebrow != null && <div className="page-header__eyebrow">{eyebrow}</div>}
        <PageTitle size={size ?? 'page'}>{title}</PageTitle>
      </div>
      {actions != null && <div className="page-header__actions">{actions}</div>}
    </header>
  );
}

/** The header of a page inside the library: a breadcrumb back to it above the title. */
export function LibraryBreadcrumb({ title, actions, libraryHref = '/library' }: { title: ReactNode; actions?: ReactNode; libraryHref?: string }) {
  return (
    <PageHeader
      title={title}
      actions={actions}
      eyebrow={
        <nav aria-label="Breadcrumb" className="breadcrumb">
          <Link to={libraryHref}>Library</Link>
          <span aria-hidden="true"> › </span>
        </nav>
      }
    />
  );
}
