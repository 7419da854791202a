// The heartbeat statement of `background_file_operations`: the running row's last sign of life.
import type { LibraryConnection } from '../handle/connection-types.ts';
import { cachedStatement } from '../statements/statement-cache.ts';

const TOUCH_RUNNING = "UPDATE background_file_operations SET updated_at = ? WHERE id = ? AND status = 'running'";

export function touchRunningBackgroundFileOperation(db: LibraryConnection, id: number, now: string): void {
  cachedStatement(db, TOUCH_RUNNING).run(now, id);
}
