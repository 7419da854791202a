// "/help/licences": the packages the pages are built from, with their licences, as the build listed them.
import { useQuery } from '@tanstack/react-query';
import { Link } from 'react-router';
import { recordOf } from '../../api/answer-fields.ts';
import { LoadingPlaceholder } from '../../components/loading.tsx';
import { PageHeader } from '../../components/page-title.tsx';
import { StatusPanel } from '../../components/status.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { HELP_PATH } from '../../routes/route-paths.ts';

/**
 * Version and licence are empty strings when the list gives none, so the table can print them
 * without checks.
 */
interface PackageLicence {
  name: string;
  version: string;
  licence: string;
}

/**
 * Throws on a failed request or unreadable JSON, which the query turns into its error state;
 * entries of an unexpected shape are dropped or filled in instead.
 */
async function readLicences(): Promise<PackageLicence[]> {
  // a file of the web build, beside the pages: not an API read
  const response = await fetch('/assets/licences.json', { credentials: 'same-origin' });
  // This message reaches the user as it stands, because the page prints the query error's text in
  // its panel.
  if (!response.ok) throw new Error('The list of licences is not part of this build.');
  const packages = recordOf(await response.json()).packages;
  // Anything but an array counts as an empty list. An entry needs a text name to stay, and a
  // version or licence that is not text becomes empty: a version of 2 given as a number shows as a
  // blank cell.
  return (Array.isArray(packages) ? packages : [])
    .map(recordOf)
    .filter((entry) => typeof entry.name === 'string')
    .map((entry) => ({ name: String(entry.name), version: typeof entry.version === 'string' ? entry.version : '', licence: typeof entry.licence === 'string' ? entry.licence : '' }));
}

export function LicencesPage() {
  usePageTitle('Licences');
  // An infinite stale time keeps a loaded list fresh, so coming back to the page while it is
  // cached does not fetch it again.
  const licences = useQuery({ queryKey: ['help', 'licences'], queryFn: readLicences, staleTime: Infinity });
  return (
    <div className="help-page">
      <PageHeader title="Licences" />
      <p>
        The pages of Corvanel are built with these packages. <Link to={HELP_PATH}>Back to Help</Link>
      </p>
      {licences.isPending && <LoadingPlaceholder variant="list" rowCount={6} label="Loading the licences…" />}
      {licences.isError && (
        <StatusPanel variant="error" title="Licences unavailable">
          {licences.error.message}
        </StatusPanel>
      )}
      {licences.data && (
        <table className="data-table licences-table">
          <caption className="visually-hidden">Packages and their licences</caption>
          <thead>
            <tr>
              <th scope="col">Package</th>
              <th scope="col">Version</th>
              <th scope="col">Licence</th>
            </tr>
          </thead>
          <tbody>
            {licences.data.map((entry) => (
              <tr key={entry.name}>
                <td>{entry.name}</td>
                <td>{entry.version}</td>
                <td>{entry.licence}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </div>
  );
}
