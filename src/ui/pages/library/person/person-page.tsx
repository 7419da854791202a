// "/library/person/[name]": one person of the library's cast and crew, with the titles they are in.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useParams } from 'react-router';
import { apiFetch } from '../../../api/api-fetch.ts';
import { finiteOrNull, recordOf, textOrNull } from '../../../api/answer-fields.ts';
import { formatRequestFailure } from '../../../api/failure-texts.ts';
import { ArtworkImage } from '../../../components/artwork-image.tsx';
import { LoadingPlaceholder } from '../../../components/loading.tsx';
import { LibraryBreadcrumb } from '../../../components/page-title.tsx';
import { usePageTitle } from '../../../frame/page-title.ts';
import { profileImageAddress } from '../../../client/image-addresses.ts';
import { DETAIL_PAGE_CODE, loadAhead } from '../../../client/load-ahead.ts';
import { itemDetailHref, showDetailHref } from '../../../../detail-panel/hrefs.ts';
import { showDetailQuery } from '../show/show-detail.ts';
import { titleDetailQuery } from '../item/title-detail.ts';
import { useWarmUp } from '../warm-up.ts';
import { DetailGoneError, readDetailAnswer } from '../detail-read.ts';
import { DetailFailed, DetailGone } from '../detail-states.tsx';
import '../item/title-page.css';

/**
 * One entry of the list. `showId` decides what the entry stands for: when it is set, `matchId` is
 * merely the id of the first row seen for that show, so links and prefetches have to go by
 * `showId`; when it is null, `matchId` identifies the title itself.
 */
export interface PersonCredit {
  key: string;
  matchId: number;
  showId: number | null;
  title: string;
  year: number | null;
  posterUrl: string | null;
  /**
   * The character's name when the row has one, else the row's role type, else an empty string,
   * which the card leaves out of its details line.
   */
  role: string;
}

export interface PersonDetail {
  name: string;
  photo: string | null;
  credits: PersonCredit[];
}

/** The person's titles, one entry per show (its episodes fold into it) or per film. */
export function readPerson(value: unknown): PersonDetail | null {
  const body = recordOf(value);
  const name = textOrNull(body.name);
  // Without a name the whole answer counts as unreadable; the null makes `fetchPerson` throw, so
  // the page shows its failure state.
  if (name === null) return null;
  const credits = new Map<string, PersonCredit>();
  for (const entry of Array.isArray(body.filmography) ? body.filmography : []) {
    const row = recordOf(entry);
    const matchId = finiteOrNull(row.match_id);
    // `matchId` is required of each credit, so a row without a finite one is dropped even when it
    // names a show.
    if (matchId === null) continue;
    const showId = finiteOrNull(row.show_id);
    // The prefix keeps the two id ranges apart: show 7 gives `show:7` and a title with match id 7
    // gives `item:7`, so neither hides the other. The page also uses it as the React key.
    const key = showId !== null ? `show:${showId}` : `item:${matchId}`;
    // The first row wins. Rows 101, 102 and 103 of show 12 leave one credit, `show:12`, with
    // `matchId` 101 and the title, year, poster and role of row 101; later roles in that show are
    // not merged in.
    if (credits.has(key)) continue;
    const character = textOrNull(row.character);
    credits.set(key, {
      key,
      matchId,
      showId,
      title: textOrNull(row.title) ?? 'Untitled',
      year: finiteOrNull(row.year),
      posterUrl: textOrNull(row.poster_url),
      role: character ?? textOrNull(row.role_type) ?? '',
    });
  }
  // A Map iterates in insertion order, so the credits keep the order in which the server first
  // listed them.
  return { name, photo: profileImageAddress(textOrNull(body.profile_path)), credits: [...credits.values()] };
}

async function fetchPerson(name: string, signal: AbortSignal): Promise<PersonDetail> {
  const verb = 'load this person';
  // The name is encoded because it becomes a single path segment: a slash in it would otherwise
  // split the path.
  const person = readPerson(await readDetailAnswer(apiFetch, `/api/v1/people/${encodeURIComponent(name)}`, verb, 'No one of this name is in the library.', signal));
  // Throwing instead of returning null means the query ends either in an error or in a person.
  if (person === null) throw new Error(formatRequestFailure(null, verb));
  return person;
}

function CreditCard({ credit }: { credit: PersonCredit }) {
  const client = useQueryClient();
  const href = credit.showId !== null ? showDetailHref(credit.showId) : itemDetailHref(credit.matchId);
  // Loads the code of the target page and its data together. The choice by `showId` must stay in
  // step with `href`, or the wrong page is warmed up.
  const warm = () => {
    void loadAhead(credit.showId !== null ? DETAIL_PAGE_CODE.show : DETAIL_PAGE_CODE.title);
    if (credit.showId !== null) void client.prefetchQuery(showDetailQuery(credit.showId));
    else void client.prefetchQuery(titleDetailQuery(credit.matchId));
  };
  const warmUp = useWarmUp(warm);
  return (
    <li>
      <Link
        to={href}
        className="person-credit"
        {...warmUp}
      >
        <span className="title-page__poster">
          <ArtworkImage alt="" src={credit.posterUrl} thumbnailWidth={180} fill />
        </span>
        <span className="library-card__title">{credit.title}</span>
        <span className="library-card__details">{[credit.year, credit.role].filter((part) => part !== null && part !== '').join(' · ')}</span>
      </Link>
    </li>
  );
}

export function PersonPage() {
  const { name = '' } = useParams();
  // The name is part of the key, so each person is cached separately, and the signal lets the
  // query cancel the request. With an empty name nothing is fetched.
  const { data, error, isPending, refetch } = useQuery({ queryKey: ['library-person', name], queryFn: ({ signal }) => fetchPerson(name, signal), enabled: name !== '' });
  // The name from the address serves as the title until the answer brings the stored one.
  usePageTitle(data?.name ?? name);
  let body;
  // The empty name has to be caught before the pending check: its query is disabled and stays
  // pending, so the page would show the placeholder for good. It has no error either, hence the
  // fallback message.
  if (error instanceof DetailGoneError || name === '') {
    body = <DetailGone title="Not in the library" message={error?.message ?? 'This address names no one.'} />;
  } else if (error) {
    body = <DetailFailed heading="Could not load this person" message={error.message} onRetry={() => void refetch()} />;
  } else if (isPending || !data) {
    body = <LoadingPlaceholder variant="grid" label="Loading…" />;
  } else {
    body = (
      <>
        <LibraryBreadcrumb title={data.name} />
        <div className="person-page__photo">
          <ArtworkImage alt={`${data.name} photo`} src={data.photo} thumbnailWidth={120} width={120} height={180} />
        </div>
        <h2 className="title-page__heading">
          {data.credits.length} title{data.credits.length === 1 ? '' : 's'} in the library
        </h2>
        <ul className="people-list" aria-label="Titles">
          {data.credits.map((credit) => (
            <CreditCard key={credit.key} credit={credit} />
          ))}
        </ul>
      </>
    );
  }
  return <div className="page person-page">{body}</div>;
}
