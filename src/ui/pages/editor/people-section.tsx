// The editor's people tab: the cast and the crew rows of the record, read through its people route.
import { useEffect, useState } from 'react';
import { recordOf } from '../../api/answer-fields.ts';
import { isAbortError } from '../../api/request-limits.ts';
import { readSectionJson } from '../../api/section-read.ts';
import { sectionState } from '../../components/section-state.tsx';
import { editorSaveRoute } from './editor-target.ts';
import type { EditorTarget } from './editor-target.ts';

/**
 * Reads a record's cast and crew from its people route and lists them under one heading per group.
 * peopleRouteOf decides whether there is a route to ask, the effect fetches it, and
 * readPeopleGroups turns the answer into four lists. GROUPS then sets which lists are drawn, in
 * what order and with which label. Targets without a route make no request and get a short note
 * instead.
 */
export interface PersonRow {
  name: string;
  role: string | null;
}

/**
 * The keys here have to match the first entries in GROUPS, because the component looks up each
 * list by that key.
 */
export interface PeopleGroups {
  cast: PersonRow[];
  directors: PersonRow[];
  writers: PersonRow[];
  producers: PersonRow[];
}

/**
 * The order here is the order on screen. The as const keeps the keys as literal types, which lets
 * people![key] type-check.
 */
const GROUPS = [
  ['cast', 'Cast'],
  ['directors', 'Directors'],
  ['writers', 'Writers'],
  ['producers', 'Producers'],
] as const;

/**
 * Rows with a missing or blank name are dropped, and a blank role becomes null so that no empty
 * role is drawn. The checks trim, but the kept text is not trimmed: ' A ' stays ' A '.
 */
function readPeople(list: unknown): PersonRow[] {
  if (!Array.isArray(list)) return [];
  return list
    .map(recordOf)
    .filter((person) => typeof person.name === 'string' && person.name.trim() !== '')
    .map((person) => ({ name: person.name as string, role: typeof person.role === 'string' && person.role.trim() !== '' ? person.role : null }));
}

export function readPeopleGroups(body: unknown): PeopleGroups {
  const record = recordOf(body);
  return { cast: readPeople(record.cast), directors: readPeople(record.directors), writers: readPeople(record.writers), producers: readPeople(record.producers) };
}

/** The people route of a target; seasons have none of their own. */
export function peopleRouteOf(target: EditorTarget): string | null {
  // These kinds return before editorSaveRoute is called; a null route is what turns the request
  // off in the component.
  if (target.kind === 'season' || target.kind === 'movie-entity' || target.kind === 'episode-entity') return null;
  return `${editorSaveRoute(target)}/people`;
}

export function PeopleSection({ target }: { target: EditorTarget }) {
  const [people, setPeople] = useState<PeopleGroups | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const route = peopleRouteOf(target);
  // Depends on the route string, not the target object, so a new target object with the same route
  // does not fetch again. The null check sits inside because a hook may not be called
  // conditionally.
  useEffect(() => {
    if (route === null) return;
    const controller = new AbortController();
    readSectionJson(route, { verb: 'load the people', signal: controller.signal })
      .then((body) => !controller.signal.aborted && setPeople(readPeopleGroups(body)))
      .catch((failure: unknown) => {
        if (!controller.signal.aborted && !isAbortError(failure)) setError(failure instanceof Error ? failure : new Error('Failed to load the people'));
      });
    return () => controller.abort();
  }, [route]);
  // Has to come before sectionState: without a route nothing is fetched, people stays null on a
  // fresh mount, and the loading view would never end.
  if (route === null) return <p className="editor-empty">People are kept on the show and its episodes.</p>;
  const state = sectionState({ pending: people === null, error, failureTitle: 'People unavailable', loadingLabel: 'Loading people…' });
  if (state) return state;
  // Empty groups lose their heading too; if all four are empty, one line of text replaces the
  // list.
  const groups = GROUPS.filter(([key]) => people![key].length > 0);
  if (groups.length === 0) return <p className="editor-empty">No cast or crew is stored for this record.</p>;
  return (
    <div className="editor-people">
      {groups.map(([key, label]) => (
        <section key={key} aria-label={label}>
          <h3 className="editor-section-title">{label}</h3>
          <ul className="editor-people__list">
            {people![key].map((person, index) => (
              <li key={`${person.name}-${index}`}>
                <span className="editor-people__name">{person.name}</span>
                {person.role && <span className="editor-people__role">{person.role}</span>}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}
