// "/settings": the settings by tab (`?tab=`), an anchor inside a tab (`#keys`), and a search over them.
import { Search } from 'lucide-react';
import { useContext, useEffect, useId, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { Link, useLocation, useNavigate, useSearchParams } from 'react-router';
import { PageHeader } from '../../components/page-title.tsx';
import { SegmentedTabs } from '../../components/segmented-tabs.tsx';
import { PageActiveContext, usePageTitle } from '../../frame/page-title.ts';
import { AccountSection } from './account-section.tsx';
import { FilesSection } from './files/files-section.tsx';
import { GeneralSection } from './general/general-section.tsx';
import { MaintenanceSection, warmMaintenance } from './maintenance-section.tsx';
import { ProvidersSection } from './providers/providers-section.tsx';
import { searchSettings, SETTINGS_SECTIONS } from './settings-search.ts';
import type { SettingsSectionId } from './settings-search.ts';
import './settings.css';

/**
 * Shown when the address has no `tab`, or one that matches no section.
 */
const DEFAULT_SECTION: SettingsSectionId = 'account';

/**
 * Turns the free text of `?tab=` into a known section id, so the code below can rely on it. The
 * match is exact: `files` is found, while `Files`, an empty value or null gives the default.
 */
function sectionOf(value: string | null): SettingsSectionId {
  return SETTINGS_SECTIONS.find((section) => section.id === value)?.id ?? DEFAULT_SECTION;
}

/**
 * Mounts just the chosen section, so the others are not drawn. The last return is what serves
 * `providers`, and it would also catch an id newly added to the type without a branch here.
 */
function SectionBody({ section }: { section: SettingsSectionId }) {
  if (section === 'account') return <AccountSection />;
  if (section === 'files') return <FilesSection />;
  if (section === 'general') return <GeneralSection />;
  if (section === 'maintenance') return <MaintenanceSection />;
  return <ProvidersSection />;
}

/**
 * The search works anew on each keystroke from the query alone. Following a result clears the
 * query, which also takes the list away, since the list is drawn only while the query has more
 * than spaces.
 */
function SettingsSearch() {
  const fieldId = useId();
  const [query, setQuery] = useState('');
  const results = searchSettings(query);
  return (
    <div className="settings-search" role="search">
      <label htmlFor={fieldId} className="visually-hidden">
        Search settings
      </label>
      <Search size={14} aria-hidden="true" className="settings-search__icon" />
      <input id={fieldId} className="input" type="search" placeholder="Search settings" value={query} onChange={(event) => setQuery(event.target.value)} />
      {query.trim() !== '' && (
        <ul className="settings-search__results" aria-label="Settings found">
          {results.length === 0 && <li className="settings-search__none">No setting matches</li>}
          {results.map((result) => (
            <li key={result.key}>
              <Link to={result.href} onClick={() => setQuery('')}>
                {result.label}
                <span className="settings-search__where">
                  {result.where}
                  {result.was ? ` · was ${result.was}` : ''}
                </span>
              </Link>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function SettingsPage() {
  usePageTitle('Settings');
  const shown = useContext(PageActiveContext);
  const [params] = useSearchParams();
  const navigate = useNavigate();
  const { hash } = useLocation();
  const section = sectionOf(params.get('tab'));
  // The `!` holds because sectionOf returns an id from this same list or the default, which is in
  // the list too.
  const sectionLabel = SETTINGS_SECTIONS.find((entry) => entry.id === section)!.label;
  const client = useQueryClient();
  // pointing at or focusing the maintenance tab starts its reads
  const warmOnIntent = (target: EventTarget) => {
    // The event may come from something inside the tab, so `closest` climbs to the tab itself. The
    // tab is known by its text, which has to stay equal to the label in SETTINGS_SECTIONS: with
    // another label there, the early reads would stop without an error.
    if (target instanceof Element && target.closest('[role="tab"]')?.textContent === 'Maintenance') warmMaintenance(client);
  };

  // an anchor scrolls into view once its tab has drawn it (its data may still be loading)
  useEffect(() => {
    // An empty hash and a bare `#` name no element, so there is nothing to look for.
    if (!shown || hash.length < 2) return;
    const id = decodeURIComponent(hash.slice(1));
    let tries = 0;
    // Looks every 50 ms and stops at the first find, which is then scrolled to once. While nothing
    // is found the count grows, and the 51st miss ends it, after about two and a half seconds.
    const timer = setInterval(() => {
      const target = document.getElementById(id);
      if (target || ++tries > 50) clearInterval(timer);
      target?.scrollIntoView({ block: 'start' });
    }, 50);
    // Leaving the tab, the anchor or the page ends the search, so an older anchor cannot scroll
    // the page later.
    return () => clearInterval(timer);
  }, [shown, section, hash]);

  // The wrapper around the tabs hears pointer and focus events from them because both bubble in
  // React. Changing the tab replaces the history entry, so Back leaves the settings instead of
  // walking through the tabs, and the new address carries no anchor.
  return (
    <div className="settings-page">
      <PageHeader title="Settings" size="settings" actions={<SettingsSearch />} />
      <div onPointerOver={(event) => warmOnIntent(event.target)} onFocus={(event) => warmOnIntent(event.target)}>
        <SegmentedTabs label="Settings sections" options={SETTINGS_SECTIONS} value={section} onChange={(id) => void navigate(`/settings?tab=${id}`, { replace: true })} />
      </div>
      <div className="settings-page__section" role="tabpanel" aria-label={sectionLabel}>
        <h2 className="visually-hidden">{sectionLabel}</h2>
        <SectionBody section={section} />
      </div>
    </div>
  );
}
