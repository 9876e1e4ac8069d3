import type { Param, Sql } from './sql.ts';
import { unbindPushTokens } from './users.ts';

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
  constructor(private readonly sql: Sql) {}

  async sectorExists(id: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS found FROM sectors WHERE id = ?', [id])) !== undefined;
  }

  sectors(): Promise<{ id: number; name: string }[]> {
    return this.sql.all('SELECT id, name FROM sectors ORDER BY id');
  }

  async addDriver(name: string, codeHash: string, sectorId: number | null, plate: string | null): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO users (role, name, driver_code_hash, sector_id, vehicle_plate, created_at)
        VALUES ('driver', ?, ?, ?, ?, ?) RETURNING id`,
      [name, codeHash, sectorId, plate, Date.now()],
    );
    return Number(row?.id);
  }

  drivers(): Promise<DriverListRow[]> {
    return this.sql.all<DriverListRow>(`SELECT u.id, u.name, u.sector_id, s.name AS sector_name, u.vehicle_plate,
        u.disabled_at, CASE WHEN u.driver_code_hash IS NOT NULL THEN 1 ELSE 0 END AS has_code, u.created_at
      FROM users u LEFT JOIN sectors s ON s.id = u.sector_id WHERE u.role = 'driver' ORDER BY u.id`);
  }

  async driver(id: number): Promise<DriverListRow | undefined> {
    return (await this.drivers()).find((d) => d.id === id);
  }

  account(email: string): Promise<AccountRow | undefined> {
    return this.sql.get<AccountRow>(
      "SELECT id, role, email, disabled_at FROM users WHERE email = ? AND role IN ('company', 'region')",
      [email],
    );
  }

  async emailTaken(email: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS found FROM users WHERE email = ?', [email])) !== undefined;
  }

  async addAccount(role: 'company' | 'region', email: string, name: string, passwordHash: string): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO users (role, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      [role, name, email, passwordHash, Date.now()],
    );
    return Number(row?.id);
  }

  /** The sectors a company account is limited to (none: the whole network). */
  async accountSectors(userId: number): Promise<number[]> {
    const rows = await this.sql.all<{ sector_id: number }>('SELECT sector_id FROM account_sectors WHERE user_id = ? ORDER BY sector_id', [userId]);
    return rows.map((row) => Number(row.sector_id));
  }

  /** Limits a company account to these sectors; an empty list gives it the whole network again. */
  setAccountSectors(userId: number, sectorIds: number[]): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM account_sectors WHERE user_id = ?', [userId]);
      for (const sectorId of sectorIds) {
        await tx.run('INSERT INTO account_sectors (user_id, sector_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, sectorId]);
      }
    });
  }

  /**
   * Changes the user and ends every session of it: rows deleted here, and a revocation that each
   * backend process reads within a second to drop its cached copies. Its push tokens are unbound:
   * a phone kept by a former administrator or driver gets no more SOS or alerts for it.
   */
  private endSessions(userId: number, change: string, params: Param[]): Promise<void> {
    const now = Date.now();
    return this.sql.transaction(async (tx) => {
      await tx.run(change, params);
      await unbindPushTokens(tx, userId);
      await tx.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
      await tx.run('INSERT INTO session_revocations (user_id, created_at) VALUES (?, ?)', [userId, now]);
    });
  }

  /** The code stops working and its sessions end; the driver's history stays. */
  revokeDriver(id: number): Promise<void> {
    return this.endSessions(id, 'UPDATE users SET driver_code_hash = NULL, disabled_at = ? WHERE id = ?', [Date.now(), id]);
  }

  /** A new password; a disabled account is enabled again. Sessions opened with the old one end. */
  resetPassword(id: number, passwordHash: string): Promise<void> {
    return this.endSessions(id, 'UPDATE users SET password_hash = ?, disabled_at = NULL WHERE id = ?', [passwordHash, id]);
  }

  /** No password is kept, so no sign-in can succeed; `resetPassword` enables it again. */
  disableAccount(id: number): Promise<void> {
    return this.endSessions(id, 'UPDATE users SET password_hash = NULL, disabled_at = ? WHERE id = ?', [Date.now(), id]);
  }
}
