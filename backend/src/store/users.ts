import { tokenHash } from '../security/hashing.ts';
import type { Db } from './db.ts';

export type Role = 'driver' | 'parent' | 'student' | 'company' | 'region';

export interface UserRow {
  id: number;
  role: Role;
  name: string;
  email: string | null;
  sector_id: number | null;
  sector_name: string | null;
  vehicle_plate: string | null;
  notifications_enabled: number;
}

export interface NewUser {
  role: Role;
  name: string;
  email?: string;
  passwordHash?: string;
  driverCodeHash?: string;
  deviceHash?: string;
  sectorId?: number;
  vehiclePlate?: string;
}

const USER_COLUMNS = `u.id, u.role, u.name, u.email, u.sector_id, s.name AS sector_name, u.vehicle_plate,
  u.notifications_enabled`;

const SESSION_CACHE_MS = 10_000;
const SESSION_CACHE_SIZE = 50_000;
/** How often the cache looks for users revoked by any process (the admin command included). */
const REVOCATION_CHECK_MS = 1000;

export class UserStore {
  private readonly insertUser;
  private readonly byId;
  private readonly byEmail;
  private readonly byDriverCode;
  private readonly byDevice;
  private readonly insertSession;
  private readonly sessionUser;
  private readonly purgeSessions;
  private readonly updatePushToken;
  private readonly updateNotifications;
  private readonly sessions = new Map<string, { user: UserRow; until: number }>();
  private readonly revocationsAfter;
  private lastRevocation: number;
  private revocationsCheckedAt = 0;

  constructor(db: Db) {
    this.insertUser = db.prepare(`INSERT INTO users
      (role, name, email, password_hash, driver_code_hash, device_hash, sector_id, vehicle_plate, created_at)
      VALUES (@role, @name, @email, @passwordHash, @driverCodeHash, @deviceHash, @sectorId, @vehiclePlate, @now)`);
    const select = `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN sectors s ON s.id = u.sector_id`;
    this.byId = db.prepare(`${select} WHERE u.id = ?`);
    this.byEmail = db.prepare(`SELECT ${USER_COLUMNS}, u.password_hash FROM users u
      LEFT JOIN sectors s ON s.id = u.sector_id WHERE u.email = ?`);
    this.byDriverCode = db.prepare(`${select} WHERE u.driver_code_hash = ?`);
    this.byDevice = db.prepare(`${select} WHERE u.device_hash = ?`);
    this.insertSession = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)',
    );
    this.sessionUser = db.prepare(`SELECT ${USER_COLUMNS}, t.expires_at FROM sessions t
      JOIN users u ON u.id = t.user_id LEFT JOIN sectors s ON s.id = u.sector_id
      WHERE t.token_hash = ? AND t.expires_at > ?`);
    this.purgeSessions = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
    this.updatePushToken = db.prepare('UPDATE users SET push_token = ? WHERE id = ?');
    this.updateNotifications = db.prepare('UPDATE users SET notifications_enabled = ? WHERE id = ?');
    this.revocationsAfter = db.prepare('SELECT id, user_id FROM session_revocations WHERE id > ? ORDER BY id');
    this.lastRevocation = db.prepare('SELECT COALESCE(MAX(id), 0) FROM session_revocations').pluck().get() as number;
  }

  /** Drops the cached sessions of users revoked since the last look, by this process or another. */
  private forgetRevoked(now: number): void {
    this.revocationsCheckedAt = now;
    const rows = this.revocationsAfter.all(this.lastRevocation) as { id: number; user_id: number }[];
    if (rows.length === 0) return;
    this.lastRevocation = rows[rows.length - 1].id;
    const revoked = new Set(rows.map((row) => row.user_id));
    for (const [token, entry] of this.sessions) if (revoked.has(entry.user.id)) this.sessions.delete(token);
  }

  create(user: NewUser): number {
    const result = this.insertUser.run({
      role: user.role,
      name: user.name,
      email: user.email?.toLowerCase() ?? null,
      passwordHash: user.passwordHash ?? null,
      driverCodeHash: user.driverCodeHash ?? null,
      deviceHash: user.deviceHash ?? null,
      sectorId: user.sectorId ?? null,
      vehiclePlate: user.vehiclePlate ?? null,
      now: Date.now(),
    });
    return Number(result.lastInsertRowid);
  }

  get(id: number): UserRow | undefined {
    return this.byId.get(id) as UserRow | undefined;
  }

  findByEmail(email: string): (UserRow & { password_hash: string | null }) | undefined {
    return this.byEmail.get(email.trim().toLowerCase()) as (UserRow & { password_hash: string | null }) | undefined;
  }

  findByDriverCode(codeHash: string): UserRow | undefined {
    return this.byDriverCode.get(codeHash) as UserRow | undefined;
  }

  findByDevice(deviceHash: string): UserRow | undefined {
    return this.byDevice.get(deviceHash) as UserRow | undefined;
  }

  openSession(tokenHash: string, userId: number, expiresAt: number): void {
    const now = Date.now();
    this.purgeSessions.run(now);
    this.insertSession.run(tokenHash, userId, expiresAt, now);
  }

  /**
   * The user of a live session. Every request asks, so answers are kept for a few seconds (never
   * past the session's expiry); the cached row is only used for fields that do not change.
   */
  sessionFor(token: string): UserRow | undefined {
    const now = Date.now();
    if (now - this.revocationsCheckedAt >= REVOCATION_CHECK_MS || now < this.revocationsCheckedAt) this.forgetRevoked(now);
    // Keyed by the token itself (memory only), so that a hit costs no hashing either.
    const cached = this.sessions.get(token);
    if (cached && cached.until > now) return cached.user;
    const row = this.sessionUser.get(tokenHash(token), now) as (UserRow & { expires_at: number }) | undefined;
    if (!row) {
      this.sessions.delete(token);
      return undefined;
    }
    if (this.sessions.size >= SESSION_CACHE_SIZE) this.sessions.clear();
    const { expires_at: expiresAt, ...user } = row;
    this.sessions.set(token, { user, until: Math.min(expiresAt, now + SESSION_CACHE_MS) });
    return user;
  }

  setPushToken(userId: number, token: string): void {
    this.updatePushToken.run(token, userId);
  }

  setNotifications(userId: number, enabled: boolean): void {
    this.updateNotifications.run(enabled ? 1 : 0, userId);
  }
}
