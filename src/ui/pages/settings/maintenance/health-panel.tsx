// The library health panel: how many files were checked, the issues by severity, the quality tiers
// and how fresh the metadata is.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { readFields } from '../../../../contract/fields.ts';
import { libraryHealthAnswer } from '../../../../contract/health.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { sectionState } from '../../../components/section-state.tsx';
import { SettingsCard } from '../../../components/settings-card.tsx';
import { healthWord, issueRows, relativeWidths, stackedShares } from './health-view.ts';
import type { BarSegment } from './health-view.ts';

/**
 * An answer stays fresh for 20 seconds, so opening the panel again within that time shows the
 * cached numbers without a new request.
 */
export const healthQuery = queryOptions({
  queryKey: ['settings', 'health'],
  // The answer is read through the health contract before it is cached; the signal lets React
  // Query stop a request whose result is no longer needed.
  queryFn: async ({ signal }) => readFields(libraryHealthAnswer, await readSectionJson('/api/health/details', { verb: 'load the library health', signal })),
  staleTime: 20_000,
});

/**
 * Pairs in an array, because their order is the order of the segments and of the legend. The first
 * of each pair is the key under which the counts are read from `technical` and `metadata`.
 */
const TIER_LABELS: ReadonlyArray<[string, string]> = [
  ['gold', 'Gold'],
  ['silver', 'Silver'],
  ['bronze', 'Bronze'],
  ['needs_work', 'Needs work'],
];

/**
 * The track is drawn from the shares, which leave out zeros, while the legend lists every segment
 * passed in. Counts of 3, 0 and 1 give two spans of 75% and 25% but three legend entries. The
 * track is hidden from screen readers, since the legend carries the numbers.
 */
function StackedBar({ label, segments }: { label: string; segments: BarSegment[] }) {
  const shares = stackedShares(segments);
  // No shares means that nothing was counted, so the caption and legend are left out along with
  // the bar.
  if (shares.length === 0) return null;
  return (
    <figure className="stacked-bar">
      <figcaption className="stacked-bar__label">{label}</figcaption>
      <div className="stacked-bar__track" aria-hidden="true">
        {shares.map((segment, index) => (
          <span key={segment.label} className={`stacked-bar__segment stacked-bar__segment--${String(index)}`} style={{ width: `max(2px, ${segment.share.toFixed(2)}%)` }} />
        ))}
      </div>
      <ul className="stacked-bar__legend">
        {segments.map((segment) => (
          <li key={segment.label}>
            {segment.label} {segment.count.toLocaleString()}
          </li>
        ))}
      </ul>
    </figure>
  );
}

/** Reads the summary once `enabled`; an answer already here is shown at once. */
export function HealthPanel({ enabled = true }: { enabled?: boolean }) {
  // The spread keeps the key and the fetcher of `healthQuery`, so this panel shares its cache
  // entry with other users of that query.
  const health = useQuery({ ...healthQuery, enabled });
  // A query that is not enabled and has no data yet also counts as pending, so the section is
  // treated as loading until `enabled` turns true and the answer arrives.
  const waiting = sectionState({ pending: health.isPending, error: health.error, failureTitle: 'Library health unavailable', loadingLabel: 'Checking the library…' });
  const data = health.data;
  // The fallbacks here and below let the values be computed on renders without data. Nothing built
  // from them is shown then, as the body needs `data`.
  const total = data?.totalFiles ?? 0;
  // Comes sorted by severity, and `healthWord` depends on that: it judges by the first row alone.
  const issues = issueRows(data?.issuesByType ?? {});
  const rot = data?.rot;
  // The rows further down pick their width by index, so this list and theirs must keep the same
  // order: fresh, stale, never scraped. Widths are measured against the largest count, not the
  // sum: 2, 4 and 1 give 50%, 100% and 25%.
  const rotWidths = rot ? relativeWidths([rot.fresh, rot.stale, rot.never_scraped]) : [];
  // Tiers, bitrate and metadata freshness are each drawn only if the answer has them, so the panel
  // also works with an answer that holds just the totals. The freshness rows need at least one
  // checked file as well.
  return (
    <SettingsCard id="health" label="Library health">
      {waiting}
      {data && !waiting && (
        <>
          <p className="health-summary">
            <strong>{healthWord(total, issues)}</strong> · {total.toLocaleString()} files checked
          </p>
          {issues.length > 0 && (
            <div className="health-issues">
              <h4 className="settings-card__subheading">Issues</h4>
              <ul>
                {issues.map((issue) => (
                  <li key={issue.type} className="health-issues__row">
                    <span className={`health-issues__count health-issues__count--${String(issue.severity)}`}>{issue.count.toLocaleString()}</span> {issue.label}
                  </li>
                ))}
              </ul>
            </div>
          )}
          {data.tiers && (
            <>
              <StackedBar label="Technical quality" segments={TIER_LABELS.map(([key, label]) => ({ label, count: data.tiers!.technical[key as keyof typeof data.tiers.technical] }))} />
              <StackedBar label="Metadata quality" segments={TIER_LABELS.map(([key, label]) => ({ label, count: data.tiers!.metadata[key as keyof typeof data.tiers.metadata] }))} />
            </>
          )}
          {data.bitrateDensity && (
            <StackedBar
              label="Bitrate for the picture size"
              segments={[
                { label: 'Good', count: data.bitrateDensity.good },
                { label: 'Fair', count: data.bitrateDensity.fair },
                { label: 'Low', count: data.bitrateDensity.low },
                { label: 'Unknown', count: data.bitrateDensity.unknown },
              ]}
            />
          )}
          {rot && total > 0 && (
            <div className="health-rot">
              <h4 className="settings-card__subheading">Metadata</h4>
              {(
                [
                  ['Fresh', rot.fresh],
                  ['Stale', rot.stale],
                  ['Never scraped', rot.never_scraped],
                ] as const
              ).map(([label, count], index) => (
                <div key={label} className="health-rot__row">
                  <span className="health-rot__label">{label}</span>
                  <span className="health-rot__bar" aria-hidden="true" style={{ width: `${rotWidths[index]!.toFixed(2)}%` }} />
                  <span className="health-rot__count">{count.toLocaleString()}</span>
                </div>
              ))}
            </div>
          )}
        </>
      )}
    </SettingsCard>
  );
}
