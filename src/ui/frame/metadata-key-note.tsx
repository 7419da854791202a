// Why new files wait for review, on the pages where a user looks for them: the folders page and an
// empty library. The command in the server's sentence is set as code, ready to copy.
import { Link } from 'react-router';
import { StatusPanel } from '../components/status.tsx';
import { PROVIDER_KEYS_HREF } from '../routes/route-paths.ts';
import { metadataKeySummary, useStatusView } from './status-snapshot.ts';

const START_COMMAND = /(\S+=… npm start)/;

export function MetadataKeyNote() {
  const summary = metadataKeySummary(useStatusView().snapshot);
  if (summary === null) return null;
  return (
    <StatusPanel variant="warning" title="Titles are not being identified">
      <p>{summary.split(START_COMMAND).map((part, index) => (index % 2 === 1 ? <code key={index}>{part}</code> : part))}</p>
      <p>
        Or <Link to={PROVIDER_KEYS_HREF}>add the key in Settings</Link>, checked with TMDb before it is kept.
      </p>
    </StatusPanel>
  );
}
