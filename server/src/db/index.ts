import type { Db } from './open.ts';
import { attendanceStore } from './attendance.ts';
import { directoryStore } from './directory.ts';
import { instituteStore } from './institutes.ts';
import { sessionStore } from './sessions.ts';
import { staffStore } from './staff.ts';
import { visitorStore } from './visitors.ts';

export { openDatabase, isUniqueViolation, type Db } from './open.ts';

/** Every table group's statements over one open database. */
export function createStores(db: Db) {
  return {
    db,
    institutes: instituteStore(db),
    staff: staffStore(db),
    sessions: sessionStore(db),
    directory: directoryStore(db),
    attendance: attendanceStore(db),
    visitors: visitorStore(db),
  };
}
export type Stores = ReturnType<typeof createStores>;
