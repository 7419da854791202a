import type { ReactNode } from 'react';

export type PageTitleSize = 'page' | 'settings';

export function PageTitle({ children, size = 'page' }: { children: ReactNode; size?: PageTitleSize }) {
  return <h1 className={`page-title page-title--${size}`}>{children}</h1>;
}

export interface PageHeaderProps {
  title: ReactNode;
  eyebrow?: ReactNode;
  actions?: ReactNode;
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
