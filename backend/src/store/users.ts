import { tokenHash } from '../security/hashing.ts';
import type { Sql } from './sql.ts';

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

const SELECT_USER = `SELECT ${USER_COLUMNS} FROM users u LEFT JOIN sectors s ON s.id = u.sector_id`;

/**
 * Longer than a passenger's polling period, so that most polls read no session row. Every way a live
 * session ends (sign-out, revocation, a changed password) writes a revocation, read every second.
 */
const SESSION_CACHE_MS = 60_000;
const SESSION_CACHE_SIZE = 50_000;
/** How often the cache looks for users revoked by any process (the admin command included). */
const REVOCATION_CHECK_MS = 1000;

export class UserStore {
  private readonly sessions = new Map<string, { user: UserRow; until: number }>();
  /**
   * Highest revocation id already handled; undefined until the first look has set a starting
   * point.
   */
  private lastRevocation: number | undefined;
  private revocationsCheckedAt = 0;
  private revocationsLook: Promise<void> | undefined;

  constructor(
    private readonly sql: Sql,
    /** Sign-ins go through the connections kept apart, never behind a backlog of positions. */
    private readonly urgent: Sql = sql,
  ) {}

  /** Drops the cached sessions of users revoked since the last look, by this process or another. */
  private async forgetRevoked(now: number): Promise<void> {
    // Set before the first await, so the interval runs from the start of a look, not its end.
    this.revocationsCheckedAt = now;
    // The first look only notes where the table stands. MAX over an empty table is NULL, which
    // COALESCE turns into 0.
    if (this.lastRevocation === undefined) {
      const newest = await this.sql.get<{ id: number }>('SELECT COALESCE(MAX(id), 0) AS id FROM session_revocations');
      this.lastRevocation = newest?.id ?? 0;
      return;
    }
    const rows = await this.sql.all<{ id: number; user_id: number }>(
      'SELECT id, user_id FROM session_revocations WHERE id > ? ORDER BY id',
      [this.lastRevocation],
    );
    if (rows.length === 0) return;
    // Rows come in id order, so the last holds the highest id. With 7 handled and rows 8 and 9
    // read, this becomes 9 and the next look asks for ids above 9.
    this.lastRevocation = rows[rows.length - 1].id;
    const revoked = new Set(rows.map((row) => row.user_id));
    // The cache is keyed by token, and one user may hold several, so the whole map is scanned.
    for (const [token, entry] of this.sessions) if (revoked.has(entry.user.id)) this.sessions.delete(token);
  }

  async create(user: NewUser): Promise<number> {
    const row = await this.urgent.get<{ id: number }>(
      `INSERT INTO users (role, name, email, password_hash, driver_code_hash, device_hash, sector_id, vehicle_plate,
        created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        user.role,
        user.name,
        user.email?.toLowerCase() ?? null,
        user.passwordHash ?? null,
        user.driverCodeHash ?? null,
        user.deviceHash ?? null,
        user.sectorId ?? null,
        user.vehiclePlate ?? null,
        Date.now(),
      ],
    );
    return Number(row?.id);
  }

  get(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(`${SELECT_USER} WHERE u.id = ?`, [id]);
  }

  findByEmail(email: string): Promise<(UserRow & { password_hash: string | null }) | undefined> {
    return this.urgent.get(
      `SELECT ${USER_COLUMNS}, u.password_hash FROM users u LEFT JOIN sectors s ON s.id = u.sector_id WHERE u.email = ?`,
      [email.trim().toLowerCase()],
    );
  }

  findByDriverCode(codeHash: string): Promise<UserRow | undefined> {
    return this.urgent.get<UserRow>(`${SELECT_USER} WHERE u.driver_code_hash = ?`, [codeHash]);
  }

  findByDevice(deviceHash: string): Promise<UserRow | undefined> {
    return this.urgent.get<UserRow>(`${SELECT_USER} WHERE u.device_hash = ?`, [deviceHash]);
  }

  /**
   * The guest of a device, made when there is none. Sign-ins of one new device side by side (even
   * on several processes) all get the one guest: the insert that loses the race does nothing.
   */
  async guestOfDevice(deviceHash: string, name: string): Promise<UserRow | undefined> {
    await this.sql.run(
      `INSERT INTO users (role, name, device_hash, created_at) VALUES ('parent', ?, ?, ?)
        ON CONFLICT (device_hash) DO NOTHING`,
      [name, deviceHash, Date.now()],
    );
    return this.findByDevice(deviceHash);
  }

  async openSession(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    const now = Date.now();
    await this.urgent.run('DELETE FROM sessions WHERE expires_at <= ?', [now]);
    await this.urgent.run('INSERT INTO sessions (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)', [
      tokenHash,
      userId,
      expiresAt,
      now,
    ]);
  }

  /**
   * The user of a live session. Every request asks, so answers are kept for a few seconds (never
   * past the session's expiry); the cached row is only used for fields that do not change.
   */
  async sessionFor(token: string, urgent = false): Promise<UserRow | undefined> {
    const now = Date.now();
    if (now - this.revocationsCheckedAt >= REVOCATION_CHECK_MS || now < this.revocationsCheckedAt) {
      // One look at a time however many requests arrive meanwhile.
      this.revocationsLook ??= this.forgetRevoked(now).finally(() => (this.revocationsLook = undefined));
    }
    // An urgent request (an SOS) does not wait for the look on the shared connections: the
    // revocations it might miss are at most a second old, as between two looks.
    if (urgent) this.revocationsLook?.catch(() => undefined);
    else if (this.revocationsLook) await this.revocationsLook;
    // Keyed by the token itself (memory only), so that a hit costs no hashing either.
    const cached = this.sessions.get(token);
    if (cached && cached.until > now) return cached.user;
    const row = await (urgent ? this.urgent : this.sql).get<UserRow & { expires_at: number }>(
      `SELECT ${USER_COLUMNS}, t.expires_at FROM sessions t
        JOIN users u ON u.id = t.user_id LEFT JOIN sectors s ON s.id = u.sector_id
        WHERE t.token_hash = ? AND t.expires_at > ?`,
      [tokenHash(token), now],
    );
    if (!row) {
      this.sessions.delete(token);
      return undefined;
    }
    if (this.sessions.size >= SESSION_CACHE_SIZE) this.sessions.clear();
    const { expires_at: expiresAt, ...user } = row;
    this.sessions.set(token, { user, until: Math.min(expiresAt, now + SESSION_CACHE_MS) });
    return user;
  }

  /**
   * Binds a device's push token to the user of the session that sent it. A phone passed on to
   * another account, or signed in to another one, is the same token: it leaves its former user,
   * with the messages still owed to it there.
   */
  async setPushToken(userId: number, token: string, sessionToken: string): Promise<void> {
    await this.sql.transaction(async (tx) => {
      const others = await tx.all<{ id: number }>('SELECT id FROM users WHERE push_token = ? AND id <> ?', [token, userId]);
      for (const other of others) await unbindPushTokens(tx, other.id, token);
      await tx.run('UPDATE users SET push_token = ? WHERE id = ?', [token, userId]);
      await tx.run('UPDATE sessions SET push_token = ? WHERE token_hash = ?', [token, tokenHash(sessionToken)]);
    });
  }

  /**
   * Ends one session (sign-out): its row goes, the push token it registered leaves its user, and
   * every process drops its cached copy within a second. Returns whether the session existed.
   */
  async closeSession(token: string): Promise<boolean> {
    this.sessions.delete(token);
    const hash = tokenHash(token);
    return this.sql.transaction(async (tx) => {
      const session = await tx.get<{ user_id: number; push_token: string | null }>(
        'SELECT user_id, push_token FROM sessions WHERE token_hash = ?',
        [hash],
      );
      if (!session) return false;
      await tx.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
      if (session.push_token !== null) await unbindPushTokens(tx, session.user_id, session.push_token);
      await tx.run('INSERT INTO session_revocations (user_id, created_at) VALUES (?, ?)', [session.user_id, Date.now()]);
      return true;
    });
  }

  /**
   * The account whose sectors bound what `user` sees of the network's incidents, or none when it
   * sees all: region accounts, and company accounts given no sector (as all were before sectors).
   */
  async sectorScope(user: UserRow): Promise<number | undefined> {
    if (user.role !== 'company') return undefined;
    const scoped = await this.sql.get('SELECT 1 AS found FROM account_sectors WHERE user_id = ? LIMIT 1', [user.id]);
    return scoped === undefined ? undefined : user.id;
  }

  async setNotifications(userId: number, enabled: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET notifications_enabled = ? WHERE id = ?', [enabled ? 1 : 0, userId]);
  }

  /** How many minutes before the coach reaches their stop a passenger is told; null until chosen. */
  async arrivalLead(userId: number): Promise<number | null> {
    const row = await this.sql.get<{ lead: number | null }>('SELECT arrival_lead_minutes AS lead FROM users WHERE id = ?', [userId]);
    return row?.lead === null || row?.lead === undefined ? null : Number(row.lead);
  }

  async setArrivalLead(userId: number, minutes: number): Promise<void> {
    await this.sql.run('UPDATE users SET arrival_lead_minutes = ? WHERE id = ?', [minutes, userId]);
  }

  /** Keeps the lookup key of the family's code (written once, again only when the server's key changed). */
  async rememberFamilyCode(userId: number, key: string): Promise<void> {
    await this.sql.run('UPDATE users SET family_code_key = ? WHERE id = ? AND (family_code_key IS NULL OR family_code_key <> ?)', [key, userId, key]);
  }
}

/**
 * Takes a push token from a user (every token of the user when none is named), and the messages
 * still waiting for it there: nothing more reaches that device on that user's behalf.
 */
export async function unbindPushTokens(tx: Sql, userId: number, token?: string): Promise<void> {
  const which = token === undefined ? '' : ' AND push_token = ?';
  const params = token === undefined ? [userId] : [userId, token];
  await tx.run(`UPDATE users SET push_token = NULL WHERE id = ?${which}`, params);
  await tx.run(`UPDATE sessions SET push_token = NULL WHERE user_id = ?${which}`, params);
  // Table names from this list only.
  for (const table of ['push_outbox', 'incident_push_outbox', 'arrival_push_outbox'] as const) {
    await tx.run(`DELETE FROM ${table} WHERE user_id = ? AND status = 'pending'${which}`, params);
  }
}
