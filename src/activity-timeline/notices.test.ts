/*
 * Runs the notice recorders against a temporary library and reads back what they left in
 * activity_events, by raw SQL except in the last case, which goes through listActivityNotices.
 * Each case takes its connection from library() and compares the whole table, so the expected rows
 * hold only when the table starts empty.
 */
import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { listActivityNotices, recordActivityEvent, recordArrivalsAutoPublished, recordAutopilotReadOnlyFolder, recordMediaServerRefreshFailed } from './notices.ts';

const library = useTempLibraries();

describe('activity notices', () => {
  it('stores trimmed texts, a blank one as null, at most 500 characters, and never raises', () => {
    const { db } = library();
    // Trimming comes before the cut: the 600 letters lose their outer blanks first, so the 500
    // kept are all letters.
    recordActivityEvent(db, { kind: 'k', title: '   ', detail: `  ${'x'.repeat(600)}  ` });
    expect(db.prepare('SELECT title, length(detail) AS length FROM activity_events').get()).toEqual({ title: null, length: 500 });
    // Without its table every statement fails. The folder notice meets that twice: its look-up
    // counts as not recorded, then its insert is swallowed.
    db.exec('DROP TABLE activity_events');
    expect(() => recordActivityEvent(db, { kind: 'k' })).not.toThrow();
    expect(() => recordAutopilotReadOnlyFolder(db, '/media/a')).not.toThrow();
  });

  it('records a read-only folder once in 6 hours, each folder on its own', () => {
    const { db } = library();
    recordAutopilotReadOnlyFolder(db, '/media/a');
    recordAutopilotReadOnlyFolder(db, '/media/a');
    recordAutopilotReadOnlyFolder(db, '/media/b');
    // The cutoff is the given clock less 6 hours, here one second after the present, so the first
    // row for this folder is already too old to hold the notice back.
    recordAutopilotReadOnlyFolder(db, '/media/a', Date.now() + 6 * 3_600_000 + 1000);
    expect(db.prepare('SELECT title FROM activity_events ORDER BY id').pluck().all()).toEqual(['/media/a is read-only', '/media/b is read-only', '/media/a is read-only']);
  });

  it.each([
    [{ published: 1, failed: 2 }, { title: '1 arrival was published automatically', detail: '2 could not be published. Open Arrivals to review them.' }],
    [{ published: 0, failed: 1 }, { title: 'Automatic publishing could not finish', detail: '1 could not be published. Open Arrivals to review it.' }],
    [{ published: 3, failed: 0 }, { title: '3 arrivals were published automatically', detail: 'Open Arrivals to see where they went.' }],
    [{ published: 0, failed: 0 }, undefined],
  ])('an automatic publishing pass of %j', (counts, notice) => {
    const { db } = library();
    recordArrivalsAutoPublished(db, counts);
    expect(db.prepare('SELECT title, detail FROM activity_events').get()).toEqual(notice);
  });

  it('records a failed refresh once in 30 minutes a server, a blank name as your media server', () => {
    const { db } = library();
    recordMediaServerRefreshFailed(db, 'Attic');
    recordMediaServerRefreshFailed(db, 'Attic');
    recordMediaServerRefreshFailed(db, 'Den');
    // The fallback name goes into the title, and the repeat window compares titles, so nameless
    // servers share one window.
    recordMediaServerRefreshFailed(db, '  ');
    expect(db.prepare('SELECT title FROM activity_events ORDER BY id').pluck().all()).toEqual(["Couldn't refresh Attic", "Couldn't refresh Den", "Couldn't refresh your media server"]);
  });

  it('lists the notices newest first, an automatic publishing pass as failed only when something could not', () => {
    const { db } = library();
    // Both passes can land in the same millisecond; the listing then falls back to the higher id
    // first.
    recordArrivalsAutoPublished(db, { published: 2, failed: 0 });
    recordArrivalsAutoPublished(db, { published: 0, failed: 1 });
    recordActivityEvent(db, { kind: 'rescrape_applied', title: 'not a notice' });
    expect(listActivityNotices(db).map(({ title, failed }) => [title, failed])).toEqual([
      ['Automatic publishing could not finish', true],
      ['2 arrivals were published automatically', false],
    ]);
  });
});
