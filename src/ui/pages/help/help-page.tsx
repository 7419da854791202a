// "/help": the version, whether the video tools run, the guides with their search, the keyboard
// shortcuts and the credits.
import { useId, useState } from 'react';
import { Link } from 'react-router';
import { apiFetch } from '../../api/api-fetch.ts';
import { recordOf } from '../../api/answer-fields.ts';
import { PageHeader } from '../../components/page-title.tsx';
import { SettingsCard } from '../../components/settings-card.tsx';
import { isApplePlatform } from '../../frame/command-palette.tsx';
import { ExternalLink } from '../../frame/external-link.tsx';
import { usePageTitle } from '../../frame/page-title.ts';
import { LICENCES_PATH } from '../../routes/route-paths.ts';
import { DATA_SOURCES, DOCS_URL, GUIDES_URL, RELEASE_NOTES_URL, searchGuides, SHORTCUT_GROUPS, shortcutKeys, SUBTITLE_SOURCES } from './help-content.ts';
import './help.css';

/**
 * The phase decides which fields exist: summary and ok can be read only once it is "done". A
 * finished check may still have ok false, which is not the same as "failed", where no usable
 * answer came.
 */
type ToolsCheck = { phase: 'idle' | 'checking' } | { phase: 'done'; summary: string; ok: boolean } | { phase: 'failed' };

/**
 * Turns every outcome into a ToolsCheck and does not reject, which is why the caller can chain on
 * it without a catch.
 */
async function checkVideoTools(): Promise<ToolsCheck> {
  try {
    // Skips the browser's cache, so that trying again after installing the tools asks the server
    // anew.
    const response = await apiFetch('/api/v1/status/media-tools', { cache: 'no-store' });
    if (!response.ok) return { phase: 'failed' };
    const body = recordOf(await response.json());
    // The summary is the text shown to the user, so an answer without one counts as a failed
    // check.
    if (typeof body.summary !== 'string') return { phase: 'failed' };
    // Both tools must report exactly true: ffmpeg true with ffprobe false still gives phase
    // "done", but with ok false.
    return { phase: 'done', summary: body.summary, ok: recordOf(body.ffmpeg).ok === true && recordOf(body.ffprobe).ok === true };
  } catch {
    // Reached when the request itself fails as well as when the body is not valid JSON.
    return { phase: 'failed' };
  }
}

/**
 * Nothing is asked of the server until the button is pressed. The check then moves from idle
 * through checking to done or failed, and only failed offers another run.
 */
function VideoToolsLine() {
  const [check, setCheck] = useState<ToolsCheck>({ phase: 'idle' });
  const run = () => {
    // Set before the request starts, which takes the button away, so a second check cannot be
    // started while one is under way.
    setCheck({ phase: 'checking' });
    void checkVideoTools().then(setCheck);
  };
  // True for a failed check and for a finished one with a tool not running. It changes only the
  // line's style; the texts depend on the phase.
  const warning = check.phase === 'failed' || (check.phase === 'done' && !check.ok);
  return (
    <p className={warning ? 'help-line help-line--warning' : 'help-line'}>
      Video tools:{' '}
      {check.phase === 'idle' && (
        <button type="button" className="button button--small" onClick={run}>
          Check
        </button>
      )}
      {check.phase === 'checking' && <span role="status">Checking</span>}
      {check.phase === 'done' && <span role="status">{check.summary}</span>}
      {check.phase === 'failed' && (
        <>
          <span role="status">Corvanel could not check them.</span>{' '}
          <button type="button" className="button button--small" onClick={run}>
            Try again
          </button>
        </>
      )}
    </p>
  );
}

/**
 * The search runs on the client over the fixed guide list, with the typed text as the only state.
 */
function Guides() {
  const fieldId = useId();
  const [query, setQuery] = useState('');
  // Worked out again on each render, so the results cannot fall out of step with the field. The
  // common flag also picks the card's label and adds the link to the shortcuts card, whose id that
  // link must match.
  const found = searchGuides(query);
  return (
    <SettingsCard headingLevel={2} id="guides" label={found.common ? 'Common guides' : 'Guides'} action={<ExternalLink href={GUIDES_URL}>All guides</ExternalLink>}>
      <label htmlFor={fieldId} className="visually-hidden">
        Search guides
      </label>
      <input id={fieldId} className="input help-search" type="search" placeholder="Search guides" value={query} onChange={(event) => setQuery(event.target.value)} />
      {found.guides.length === 0 ? (
        <p>
          No guides match. <ExternalLink href={DOCS_URL}>Search the docs</ExternalLink>
        </p>
      ) : (
        <ul className="help-guides">
          {found.guides.map((guide) => (
            <li key={guide.slug}>
              <ExternalLink href={`${GUIDES_URL}/${guide.slug}`}>{guide.title}</ExternalLink>
            </li>
          ))}
          {found.common && (
            <li>
              <a href="#shortcuts">Keyboard shortcuts</a>
            </li>
          )}
        </ul>
      )}
    </SettingsCard>
  );
}

function Shortcuts() {
  // Asked once for each render and handed to every shortcut; it matters only to those marked
  // perPlatform.
  const apple = isApplePlatform();
  return (
    <SettingsCard headingLevel={2} id="shortcuts" label="Keyboard shortcuts">
      {SHORTCUT_GROUPS.map((group) => (
        <section key={group.heading} aria-label={group.heading}>
          <h3 className="settings-card__subheading">{group.heading}</h3>
          <dl className="help-shortcuts">
            {group.shortcuts.map((shortcut) => (
              <div key={shortcut.description} className="help-shortcuts__row">
                <dt>{shortcut.description}</dt>
                <dd>
                  <kbd>{shortcutKeys(shortcut, apple)}</kbd>
                </dd>
              </div>
            ))}
          </dl>
        </section>
      ))}
    </SettingsCard>
  );
}

/**
 * The comma goes before every entry but the first, so three services read "A, B, C" with none
 * trailing. Names are the React keys and must be unique within a list.
 */
function ServiceList({ services }: { services: ReadonlyArray<{ name: string; href: string }> }) {
  return (
    <>
      {services.map((service, index) => (
        <span key={service.name}>
          {index > 0 && ', '}
          <ExternalLink href={service.href}>{service.name}</ExternalLink>
        </span>
      ))}
    </>
  );
}

/**
 * Holds no state of its own: the tools check and the guide search keep theirs, so typing in the
 * search does not render the whole page again.
 */
export function HelpPage() {
  usePageTitle('Help');
  return (
    <div className="help-page">
      <PageHeader title="Help" />
      <p className="help-line">
        Corvanel <code>v{__CORVANEL_VERSION__}</code> <ExternalLink href={RELEASE_NOTES_URL}>Release notes</ExternalLink>
      </p>
      <VideoToolsLine />
      <Guides />
      <Shortcuts />
      <footer className="help-credits">
        <p>
          Data sources: <ServiceList services={DATA_SOURCES} />
        </p>
        <p>
          Subtitles: <ServiceList services={SUBTITLE_SOURCES} />
        </p>
        <p>This product uses the TMDb API but is not endorsed or certified by TMDb.</p>
        <p>
          <Link to={LICENCES_PATH}>Licences</Link>
        </p>
      </footer>
    </div>
  );
}
