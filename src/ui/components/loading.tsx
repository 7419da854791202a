import { LoaderCircle } from 'lucide-react';
import type { CSSProperties } from 'react';

export function ShimmerBlock({ style }: { style?: CSSProperties }) {
  return <div className="shimmer-block" aria-hidden="true" style={style} />;
}

export interface LoadingPlaceholderProps {
  variant?: 'list' | 'grid' | 'detail';
  /**
   * Counts list rows, grid tiles or detail lines. The detail variant draws its tall block on top
   * of these, so 6 gives 7 blocks there, while a list of 6 rows holds 18.
   */
  rowCount?: number;
  label?: string;
}

export function LoadingPlaceholder({ variant = 'list', rowCount = 6, label = 'Loading…' }: LoadingPlaceholderProps) {
  const rows = Array.from({ length: rowCount }, (_, index) => index);
  return (
    <div className={`loading-placeholder loading-placeholder--${variant}`}>
      <div className="loading-placeholder__shapes" aria-hidden="true">
        {variant === 'list' &&
          rows.map((row) => (
            <div key={row} className="loading-placeholder__list-row">
              <ShimmerBlock style={{ width: 10, height: 10, borderRadius: '50%' }} />
              <ShimmerBlock style={{ width: 220, height: 12 }} />
              <ShimmerBlock style={{ width: 140, height: 12 }} />
            </div>
          ))}
        {variant === 'grid' && rows.map((row) => <ShimmerBlock key={row} style={{ aspectRatio: '2 / 3' }} />)}
        {variant === 'detail' && (
          <>
            <ShimmerBlock style={{ height: 160 }} />
            {rows.map((row) => (
              <ShimmerBlock key={row} style={{ height: 12, width: '100%' }} />
            ))}
          </>
        )}
      </div>
      <div className="loading-placeholder__label" role="status">
        <LoaderCircle className="spin" size={16} aria-hidden="true" />
        {label}
      </div>
    </div>
  );
}
