// The boxes and rows the settings screens are made of.
import { ArrowRight, Link2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { FlatRow } from './flat-row.tsx';

export interface SettingsCardProps {
  label: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
  /** The body runs to the card's edges, for lists that draw their own rules. */
  bodyFlush?: boolean;
  /** A link target, so "#id" scrolls to the card. */
  id?: string;
  /** 3 under a page's section headings; 2 on a page without them. */
  headingLevel?: 2 | 3;
}

export function SettingsCard({ label, description, action, children, bodyFlush = false, id, headingLevel = 3 }: SettingsCardProps) {
  const Heading = headingLevel === 2 ? 'h2' : 'h3';
  return (
    <section className="settings-card" id={id} aria-label={typeof label === 'string' ? label : undefined}>
      <div className="settings-card__head">
        <div>
          <Heading className="settings-card__heading">{label}</Heading>
          {description != null && <p className="settings-card__description">{description}</p>}
        </div>
        {action != null && <div className="settings-card__action">{action}</div>}
      </div>
      {children != null && <div className={bodyFlush ? 'settings-card__body settings-card__body--flush' : 'settings-card__body'}>{children}</div>}
    </section>
  );
}

export function ValueRow({ label, value, last = false }: { label: ReactNode; value: ReactNode; last?: boolean }) {
  return (
    <div className={last ? 'value-row value-row--last' : 'value-row'}>
      <FlatRow responsive label={label} value={<span className="value-row__value">{value}</span>} />
    </div>
  );
}

/** Links to the app's own pages go through the router; any other address is left to the browser. */
function isAppHref(href: string): boolean {
  return href.startsWith('/') && !href.startsWith('//');
}

function AnyLink({ href, className, children }: { href: string; className: string; children: ReactNode }) {
  if (isAppHref(href)) {
    return (
      <Link to={href} className={className}>
        {children}
      </Link>
    );
  }
  return (
    <a href={href} className={className} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

export function LinkChip({ href, label }: { href: string; label: string }) {
  return (
    <AnyLink href={href} className="link-chip">
      <Link2 size={14} aria-hidden="true" />
      {label}
    </AnyLink>
  );
}

export function LinkCard({ href, label, value }: { href: string; label: string; value: string }) {
  return (
    <AnyLink href={href} className="link-card">
      <span className="link-card__label">{label}</span>
      <span className="link-card__value" title={value}>
        {value}
      </span>
      <ArrowRight size={16} aria-hidden="true" className="link-card__arrow" />
    </AnyLink>
  );
}
