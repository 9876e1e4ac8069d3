import type { Db } from './db.ts';

export interface DriverListRow {
  id: number;
  name: string;
  sector_id: number | null;
  sector_name: string | null;
  vehicle_plate: string | null;
  disabled_at: number | null;
  has_code: number;
  created_at: number;
}

export interface AccountRow {
  id: number;
  role: string;
  email: string;
  disabled_at: number | null;
}

/** The operator's writes on drivers and administrators, outside any request. */
export class AccountStore {
  constructor(private readonly db: Db) {}

  sectorExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM sectors WHERE id = ?').get(id) !== undefined;
  }

  sectors(): { id: number; name: string }[] {
    return this.db.prepare('SELECT id, name FROM sectors ORDER BY id').all() as { id: number; name: string }[];
  }

  addDriver(name: string, codeHash: string, sectorId: number | null, plate: string | null): number {
    const result = this.db
      .prepare(`INSERT INTO users (role, name, driver_code_hash, sector_id, vehicle_plate, created_at)
        VALUES ('driver', ?, ?, ?, ?, ?)`)
      .run(name, codeHash, sectorId, plate, Date.now());
    return Number(result.lastInsertRowid);
  }

  drivers(): DriverListRow[] {
    return this.db
      .prepare(`SELECT u.id, u.name, u.sector_id, s.name AS sector_name, u.vehicle_plate, u.disabled_at,
          u.driver_code_hash IS NOT NULL AS has_code, u.created_at
        FROM users u LEFT JOIN sectors s ON s.id = u.sector_id WHERE u.role = 'driver' ORDER BY u.id`)
      .all() as DriverListRow[];
  }

  driver(id: number): DriverListRow | undefined {
    return this.drivers().find((d) => d.id === id);
  }

  account(email: string): AccountRow | undefined {
    return this.db
      .prepare(`SELECT id, role, email, disabled_at FROM users WHERE email = ? AND role IN ('company', 'region')`)
      .get(email) as AccountRow | undefined;
  }

  emailTaken(email: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
  }

  addAccount(role: 'company' | 'region', email: string, name: string, passwordHash: string): number {
    const result = this.db
      .prepare(`INSERT INTO users (role, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)`)
      .run(role, name, email, passwordHash, Date.now());
    return Number(result.lastInsertRowid);
  }

  /**
   * Ends every session of the user: rows deleted here, and a revocation that each backend process
   * reads within a second to drop its cached copies.
   */
  private endSessions(userId: number, now: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
    this.db.prepare('INSERT INTO session_revocations (user_id, created_at) VALUES (?, ?)').run(userId, now);
  }

  /** The code stops working and its sessions end; the driver's history stays. */
  revokeDriver(id: number): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET driver_code_hash = NULL, disabled_at = ? WHERE id = ?').run(now, id);
      this.endSessions(id, now);
    })();
  }

  /** A new password; a disabled account is enabled again. Sessions opened with the old one end. */
  resetPassword(id: number, passwordHash: string): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ?, disabled_at = NULL WHERE id = ?').run(passwordHash, id);
      this.endSessions(id, now);
    })();
  }

  /** No password is kept, so no sign-in can succeed; `resetPassword` enables it again. */
  disableAccount(id: number): void {
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = NULL, disabled_at = ? WHERE id = ?').run(now, id);
      this.endSessions(id, now);
    })();
  }
}
