import type Database from 'better-sqlite3';

import { prepared } from '../store/statements';

// The restaurant's staff: accounts that the owner marked with the admin token. The mark is
// the local form of a Firebase custom claim (`staff: true`): ID tokens carry it, and the
// document socket also checks this table, so taking someone off the staff holds at their
// next request even while an older token still says otherwise.

export class StaffRoles {
  constructor(private readonly db: Database.Database) {
    db.exec('CREATE TABLE IF NOT EXISTS staff (uid TEXT PRIMARY KEY)');
  }

  has(uid: string): boolean {
    return prepared(this.db, 'SELECT 1 FROM staff WHERE uid = ?').get(uid) !== undefined;
  }

  set(uid: string, staff: boolean): void {
    if (staff) prepared(this.db, 'INSERT OR IGNORE INTO staff (uid) VALUES (?)').run(uid);
    else prepared(this.db, 'DELETE FROM staff WHERE uid = ?').run(uid);
  }

  list(): string[] {
    return (prepared(this.db, 'SELECT uid FROM staff ORDER BY uid').all() as { uid: string }[]).map(
      (r) => r.uid,
    );
  }

  deleteEverything(): void {
    this.db.exec('DELETE FROM staff');
  }
}
