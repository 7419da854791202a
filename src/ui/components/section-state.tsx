// What a section shows while its read is out or has failed; a route not served yet reads as
// "Not available in this version yet" with what works today, never as an error.
import type { ReactNode } from 'react';
import { isRouteNotServed } from '../api/section-read.ts';
import { LoadingPlaceholder } from './loading.tsx';
import { StatusPanel } from './status.tsx';

export function NotServedPanel({ children }: { children?: ReactNode }) {
  return (
    <StatusPanel variant="info" title="Not available in this version yet">
      {children}
    </StatusPanel>
  );
}

export interface SectionStateProps {
  pending: boolean;
  error: Error | null;
  /** The title of a failure, like "Tools unavailable". */
  failureTitle: string;
  loadingLabel: string;
  /** What works today, shown when the route is not served. */
  today?: ReactNode;
  rowCount?: number;
}

/** Null once there is data to draw; else the placeholder, the not-served note or the failure. */
export function sectionState({ pending, error, failureTitle, loadingLabel, today, rowCount = 3 }: SectionStateProps): ReactNode | null {
  if (error) {
    if (isRouteNotServed(error)) return <NotServedPanel>{today}</NotServedPanel>;
    return (
      <StatusPanel variant="error" title={failureTitle}>
        {error.message}
      </StatusPanel>
    );
  }
  if (pending) return <LoadingPlaceholder variant="list" rowCount={rowCount} label={loadingLabel} />;
  return null;
}
