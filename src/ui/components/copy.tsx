/*
 * Shows a labelled block of text with a button that copies exactly the text shown. The button only
 * reports its click; the block does the copying and passes the outcome to onCopy.
 */
import { Copy } from 'lucide-react';
import { copyText } from './copy-text.ts';

/**
 * The aria-label replaces the visible word Copy for screen readers, so several buttons on one page
 * can be told apart.
 */
export function CopyButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="button button--small copy-button" aria-label={label} onClick={onClick}>
      <Copy size={14} aria-hidden="true" />
      Copy
    </button>
  );
}

export interface CopyableBlockProps {
  label: string;
  value: string;
  /** Told after each copy whether it worked. */
  onCopy?: (copied: boolean) => void;
}

export function CopyableBlock({ label, value, onCopy }: CopyableBlockProps) {
  return (
    <figure className="copyable-block">
      <figcaption className="copyable-block__head">
        <span>{label}</span>
        <CopyButton label={`Copy ${label}`} onClick={() => void copyText(value).then((copied) => onCopy?.(copied))} />
      </figcaption>
      <pre className="copyable-block__body">
        <code>{value}</code>
      </pre>
    </figure>
  );
}
