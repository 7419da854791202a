// "/": where the user lands: what needs attention, and the way to the first folder.
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';
import { PageHeader } from '../../components/page-title.tsx';
import { SettingsCard } from '../../components/settings-card.tsx';
import { FlatRow } from '../../components/flat-row.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { useStatusView } from '../../frame/status-snapshot.ts';
import { folderSourcesQuery } from '../folders/folder-queries.ts';
import { TmdbKeyStepRow } from '../settings/providers/providers-section.tsx';
import { homeQuery } from '../../api/home-summary.ts';
import { summaryQuery } from './home-data.ts';
import { HomeNotices } from './home-notices.tsx';
import { pathsLineParts, summaryTitlesLine } from './home-texts.ts';
import { QuickStartCard } from './quick-start-card.tsx';
import { RunSetupAgainButton } from './run-setup-again.tsx';
import './home.css';

/**
 * A problem with one of these codes puts the step for entering the key under the list.
 */
const KEY_PROBLEM_CODES = new Set(['PROVIDER_KEY_MISSING', 'PROVIDER_AUTH_REJECTED']);

function ProblemsCard() {
  const { snapshot } = useStatusView();
  // Without a snapshot there are no problems to show. Those with a null summary would be rows
  // without text, so they go before the count is taken: three problems, one without a summary,
  // read "2 problems".
  const problems = (snapshot?.problems ?? []).filter((problem) => problem.summary !== null);
  if (problems.length === 0) return null;
  // One match is enough, and the key step is added once however many problems carry such a code.
  const keyProblem = problems.some((problem) => problem.code !== null && KEY_PROBLEM_CODES.has(problem.code));
  return (
    <SettingsCard headingLevel={2} id="problems" label={problems.length === 1 ? '1 problem' : `${problems.length} problems`} bodyFlush>
      {problems.map((problem, index) => (
        <FlatRow key={problem.id ?? `${problem.code ?? 'problem'}-${index}`} density="panel" label={problem.code === null ? 'Problem' : 'Needs you'} value={problem.summary} />
      ))}
      {keyProblem && <TmdbKeyStepRow />}
    </SettingsCard>
  );
}

/**
 * Loading, a failed first read and an empty answer look the same here: nothing is drawn. The rows
 * arrive already ordered, with empty ones removed, from readSummaryRows.
 */
function SummaryRows() {
  const summary = useQuery(summaryQuery);
  const rows = summary.data ?? [];
  if (rows.length === 0) return null;
  return (
    <ul className="home-summary" aria-label="Waiting for you">
      {rows.map((row) => (
        <li key={row.key}>
          <Link to={row.href} className="home-summary__row">
            <span className="home-summary__count">{row.count.toLocaleString()}</span>
            <span className="home-summary__label">{row.label}</span>
            <span className="home-summary__titles">{summaryTitlesLine(row.count, row.titles)}</span>
          </Link>
        </li>
      ))}
    </ul>
  );
}

/**
 * The count may be larger than the list of paths. With a count of 5 and two paths, pathsLineParts
 * adds " and 3 more". Parts that carry a path are folder names, drawn bold with the full path as
 * tooltip; the rest is joining text.
 */
function PathsLine({ folders }: { folders: { count: number; watched: number; paths: string[] } }) {
  if (folders.count === 0) return null;
  return (
    <p className="home-paths">
      {folders.count === 1 ? 'Your library folder: ' : `Your ${folders.count.toLocaleString()} library folders: `}
      {pathsLineParts(folders.paths, folders.count).map((part, index) =>
        part.path ? (
          <strong key={index} title={part.path}>
            {part.text}
          </strong>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
      {folders.watched > 0 && ` · ${folders.watched.toLocaleString()} watched for changes`}
    </p>
  );
}

export function HomePage() {
  usePageTitle('Home');
  const sources = useQuery(folderSourcesQuery);
  // True only once the folders were read and there are none. While they load, or when the read
  // fails, the page acts as for a user who has folders: the button to run setup again shows, and
  // Quick start asks for "Another folder".
  const firstRun = sources.isSuccess && sources.data.length === 0;
  // Only the notices and the paths line wait for this read. The problems, the summary and Quick
  // start appear without it, so its failure does not empty the page.
  const home = useQuery(homeQuery);
  return (
    <div className="home-page">
      <PageHeader title="Home" actions={firstRun ? null : <RunSetupAgainButton />} />
      {home.data?.notices && <HomeNotices notices={home.data.notices} />}
      <ProblemsCard />
      <SummaryRows />
      {home.data?.folders && <PathsLine folders={home.data.folders} />}
      <QuickStartCard firstRun={firstRun} />
    </div>
  );
}
