// The title page's Files tab: the file's facts and whether its names and NFO agree with the match,
// which decides what may change the file without the user looking first.
import { useQuery } from '@tanstack/react-query';
import { apiFetch } from '../../../api/api-fetch.ts';
import { recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { readSectionJson } from '../../../api/section-read.ts';
import { formatBytes } from '../../../components/format-bytes.ts';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { formatDurationText } from '../../../texts/file-facts.ts';
import type { TitleDetail } from './title-detail.ts';

/**
 * Status and fileChangesSafe are separate answers: a title can need a look on the first and still
 * be open to changes on the second. When status is "trusted", blockers is empty.
 */
export interface TitleReliability {
  status: 'trusted' | 'needs_review';
  blockers: string[];
  fileChangesSafe: boolean;
  unsupported: boolean;
}

/** The reliability answer read tolerantly: anything but "trusted" counts as needing a look. */
export function readTitleReliability(body: unknown): TitleReliability {
  const record = recordOf(body);
  const gates = recordOf(record.workflowGates);
  // An entry without a usable message gives an empty list, which flatMap drops, so the result
  // holds texts only.
  const blockers = (Array.isArray(record.blockers) ? record.blockers : []).flatMap((entry) => textOrNull(recordOf(entry).message) ?? []);
  // Both conditions must hold. A "trusted" answer with the blocker "Odd." therefore comes out as
  // needs_review, with that text kept for the list.
  const trusted = record.status === 'trusted' && blockers.length === 0;
  // The gates are compared with true itself, so a missing or oddly typed gate reads as false. For
  // file changes that is the cautious side.
  return { status: trusted ? 'trusted' : 'needs_review', blockers, fileChangesSafe: gates.fileMutationSafe === true, unsupported: gates.unsupported === true };
}

/**
 * Leaves out the whole row when there is no value, so the callers can pass nulls without checking
 * first.
 */
function Fact({ label, value }: { label: string; value: string | null }) {
  if (value === null || value === '') return null;
  return (
    <div className="title-fact">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * The numbers are tested for null before formatting, since String(null) would print "null" as the
 * year. Testing for null and not for truthiness also keeps a size of 0 visible.
 */
export function TitleFileFacts({ detail }: { detail: TitleDetail }) {
  return (
    <dl className="title-facts">
      <Fact label="Year" value={detail.year !== null ? String(detail.year) : null} />
      <Fact label="Resolution" value={detail.resolution} />
      <Fact label="Length" value={detail.durationSeconds !== null ? formatDurationText(detail.durationSeconds) : null} />
      <Fact label="Size" value={detail.size !== null ? formatBytes(detail.size) : null} />
      <Fact label="Video" value={detail.videoCodec} />
      <Fact label="Audio" value={detail.audioCodec} />
      <Fact label="Path" value={detail.filePath} />
    </dl>
  );
}

/**
 * Loads the reliability by its own query, apart from the title's detail, so a slow or failed check
 * affects this section alone.
 */
function ReliabilityPanel({ id }: { id: number }) {
  const path = `/api/v1/reliability?matchId=${id}`;
  // The id is part of the key, so moving to another title starts its own check and does not show
  // the previous title's answer.
  const query = useQuery({
    queryKey: ['title-reliability', id],
    queryFn: async ({ signal }) => readTitleReliability(await readSectionJson(path, { verb: 'check this title', signal, fetchFn: apiFetch })),
  });
  // Filled by one of three states: waiting, failed with a Retry, or answered. The data is read
  // last, once pending and error are ruled out, because only then is it sure to be defined.
  let body;
  if (query.isPending) body = <LoadingPlaceholder variant="list" rowCount={2} label="Checking the names and the NFO…" />;
  else if (query.isError)
    body = (
      <div role="alert" className="title-reliability__failed">
        <p>{query.error.message}</p>
        <button type="button" className="button button--small" onClick={() => void query.refetch()}>
          Retry
        </button>
      </div>
    );
  else {
    const reliability = query.data;
    // The muted lines depend on their own gates and not on the status, so they can follow either
    // text. The blocker texts serve as list keys, so two equal messages would share one key.
    body = (
      <>
        {reliability.status === 'trusted' ? (
          <p>The file’s name and its NFO agree with this match.</p>
        ) : (
          <>
            <p>Check this match before its files change:</p>
            <ul>
              {reliability.blockers.map((text) => (
                <li key={text}>{text}</li>
              ))}
            </ul>
          </>
        )}
        {!reliability.fileChangesSafe && <p className="title-page__muted">Renames and moves leave this file alone until the match is settled.</p>}
        {reliability.unsupported && <p className="title-page__muted">Corvanel does not change files of this kind on its own.</p>}
      </>
    );
  }
  // The heading stays outside the changing body, so the section keeps its label while the check
  // loads or fails.
  return (
    <section aria-labelledby="title-reliability-heading" className="title-reliability">
      <h2 id="title-reliability-heading" className="title-page__heading">
        Reliability
      </h2>
      {body}
    </section>
  );
}

/**
 * The facts come straight from the detail already loaded and show at once; the panel gets just the
 * id and fetches the rest.
 */
export function TitleFilesTab({ detail }: { detail: TitleDetail }) {
  return (
    <>
      <TitleFileFacts detail={detail} />
      <ReliabilityPanel id={detail.id} />
    </>
  );
}
