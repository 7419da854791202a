// "/": where the user lands: what needs attention, and the way to the first folder.
import { useQuery } from '@tanstack/react-query';
import { PageHeader } from '../../components/page-title.tsx';
import { SettingsCard } from '../../components/settings-card.tsx';
import { FlatRow } from '../../components/flat-row.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { useStatusView } from '../../frame/status-snapshot.ts';
import { folderSourcesQuery } from '../folders/folder-queries.ts';
import { TmdbKeyStepRow } from '../settings/providers/providers-section.tsx';
import { QuickStartCard } from './quick-start-card.tsx';
import './home.css';

const KEY_PROBLEM_CODES = new Set(['PROVIDER_KEY_MISSING', 'PROVIDER_AUTH_REJECTED']);

function ProblemsCard() {
  const { snapshot } = useStatusView();
  const problems = (snapshot?.problems ?? []).filter((problem) => problem.summary !== null);
  if (problems.length === 0) return null;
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

export function HomePage() {
  usePageTitle('Home');
  const sources = useQuery(folderSourcesQuery);
  const firstRun = sources.isSuccess && sources.data.length === 0;
  return (
    <div className="home-page">
      <PageHeader title="Home" />
      <ProblemsCard />
      <QuickStartCard firstRun={firstRun} />
    </div>
  );
}
