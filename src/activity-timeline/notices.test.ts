import { describe, expect, it } from 'vitest';
import { useTempLibraries } from '../../test/support/temp-library.ts';
import { recordActivityEvent, recordAutopilotReadOnlyFolder } from './notices.ts';

const library = useTempLibraries();

describe('activity notices', () => {
  it('stores trimmed texts, a blank one as null, at most 500 characters, and never raises', () => {
    const { db } = library();
    recordActivityEvent(db, { kind: 'k', title: '   ', detail: `  ${'x'.repeat(600)}  ` });
    expect(db.prepare('SELECT title, length(detail) AS length FROM activity_events').get()).toEqual({ title: null, length: 500 });
    db.exec('DROP TABLE activity_events');
    expect(() => recordActivityEvent(db, { kind: 'k' })).not.toThrow();
    expect(() => recordAutopilotReadOnlyFolder(db, '/media/a')).not.toThrow();
  });

  it('records a read-only folder once in 6 hours, each folder on its own', () => {
    const { db } = library();
    recordAutopilotReadOnlyFolder(db, '/media/a');
    recordAutopilotReadOnlyFolder(db, '/media/a');
    recordAutopilotReadOnlyFolder(db, '/media/b');
    recordAutopilotReadOnlyFolder(db, '/media/a', Date.now() + 6 * 3_600_000 + 1000);
    expect(db.prepare('SELECT title FROM activity_events ORDER BY id').pluck().all()).toEqual(['/media/a is read-only', '/media/b is read-only', '/media/a is read-only']);
  });
});
