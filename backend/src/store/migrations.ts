/*
 * Builds and upgrades the SQLite schema from an ordered list of SQL scripts, each with its version
 * number. The versions already run are remembered in the database itself, in schema_migrations, so
 * the list in the code and that table together decide what is left to do. At start, migrate takes
 * the write lock, compares the two, refuses a database ahead of the code, runs what is absent in
 * list order and records it, all in one transaction that either commits whole or leaves the
 * database as it was. The caller supplies the open connection: the import here brings in types
 * alone.
 */
import type Database from 'better-sqlite3';

/**
 * One step of the schema. The version is its identity: migrate compares nothing else, so an edit
 * to the sql of a version already recorded in a database has no effect there, while new databases
 * would get the edited text, and the two schemas would differ.
 */
export interface Migration {
  /**
   * Must be unique, above 0 and larger than that of the entry before it: latestSchemaVersion reads
   * the last entry, and schema_migrations has this number as its primary key.
   */
  version: number;
  /**
   * A label for people, copied to schema_migrations beside the version; no decision depends on it.
   */
  name: string;
  sql: string;
}

// Append only: a released migration is never edited, a change is a new version.
const migrations: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE sectors (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        role TEXT NOT NULL CHECK (role IN ('driver', 'parent', 'student', 'company', 'region')),
        name TEXT NOT NULL,
        email TEXT UNIQUE,
        password_hash TEXT,
        driver_code_hash TEXT UNIQUE,
        device_hash TEXT UNIQUE,
        sector_id INTEGER REFERENCES sectors(id),
        vehicle_plate TEXT,
        push_token TEXT,
        notifications_enabled INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_expiry ON sessions(expires_at);
      CREATE TABLE routes (
        id TEXT PRIMARY KEY,
        short_name TEXT NOT NULL,
        long_name TEXT NOT NULL,
        sector_id INTEGER REFERENCES sectors(id),
        trip_count INTEGER NOT NULL DEFAULT 1,
        highlighted INTEGER NOT NULL DEFAULT 0,
        suspended INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER NOT NULL DEFAULT 0,
        search_text TEXT NOT NULL DEFAULT '',
        coach_guidance TEXT
      );
      CREATE TABLE route_suspensions (
        route_id TEXT PRIMARY KEY REFERENCES routes(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        reason TEXT NOT NULL,
        message TEXT NOT NULL,
        legal_basis TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE stops (
        id TEXT PRIMARY KEY,
        route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
        sequence INTEGER NOT NULL,
        name TEXT NOT NULL,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        arrival_time TEXT NOT NULL DEFAULT '',
        UNIQUE (route_id, sequence)
      );
      CREATE TABLE route_navigation (
        route_id TEXT PRIMARY KEY REFERENCES routes(id) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        distance_meters REAL NOT NULL,
        geometry TEXT NOT NULL,
        steps TEXT NOT NULL
      );
      CREATE TABLE pupils (
        id INTEGER PRIMARY KEY,
        route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
        stop_id TEXT REFERENCES stops(id) ON DELETE SET NULL,
        guardian_user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX pupils_route ON pupils(route_id);
      CREATE TABLE runs (
        id TEXT PRIMARY KEY,
        driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
        route_name TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX runs_open ON runs(driver_id) WHERE ended_at IS NULL;
      CREATE TABLE run_positions (
        id INTEGER PRIMARY KEY,
        run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        speed REAL NOT NULL,
        recorded_at TEXT,
        received_at INTEGER NOT NULL,
        stop_sequence INTEGER
      );
      CREATE INDEX run_positions_run ON run_positions(run_id, id);
      CREATE TABLE live_positions (
        route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        run_id TEXT REFERENCES runs(id) ON DELETE CASCADE,
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        speed REAL NOT NULL,
        recorded_at TEXT,
        fix_time INTEGER NOT NULL,
        PRIMARY KEY (route_id, driver_id)
      );
      CREATE TABLE student_presence (
        run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
        pupil_id INTEGER NOT NULL REFERENCES pupils(id) ON DELETE CASCADE,
        present INTEGER NOT NULL,
        status TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (run_id, pupil_id)
      );
      CREATE TABLE incidents (
        id INTEGER PRIMARY KEY,
        run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        route_id TEXT NOT NULL,
        route_name TEXT NOT NULL,
        driver_name TEXT NOT NULL,
        vehicle_plate TEXT,
        type TEXT NOT NULL,
        message TEXT NOT NULL,
        reason TEXT,
        severity TEXT NOT NULL,
        latitude REAL,
        longitude REAL,
        speed REAL,
        status TEXT NOT NULL DEFAULT 'received',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE incident_events (
        id INTEGER PRIMARY KEY,
        incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        status TEXT NOT NULL,
        comment TEXT NOT NULL,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE finish_checks (
        id INTEGER PRIMARY KEY,
        run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
        driver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        all_students_checked INTEGER NOT NULL,
        bus_empty_confirmed INTEGER NOT NULL,
        comment TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE alerts (
        id INTEGER PRIMARY KEY,
        route_id TEXT REFERENCES routes(id) ON DELETE CASCADE,
        route_name TEXT,
        status TEXT,
        reason TEXT,
        message TEXT NOT NULL,
        severity TEXT NOT NULL,
        category TEXT,
        broadcast_to_all INTEGER NOT NULL DEFAULT 0,
        created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX alerts_created ON alerts(created_at);
      CREATE TABLE alert_dismissals (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
        PRIMARY KEY (user_id, alert_id)
      );
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY,
        alert_id INTEGER NOT NULL REFERENCES alerts(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        push_token TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        severity TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX push_outbox_pending ON push_outbox(status, id);
      CREATE TABLE favorites (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, route_id)
      );
      CREATE INDEX favorites_route ON favorites(route_id);
      CREATE TABLE absences (
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        route_id TEXT NOT NULL REFERENCES routes(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        absent INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, route_id, day)
      );
      CREATE TABLE weather (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        record TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    name: 'position history without per-run index',
    // Positions of hundreds of runs arrive interleaved: a (run, id) index dirties a page per
    // run at every commit. Nothing reads the history by run on the hot path.
    sql: 'DROP INDEX IF EXISTS run_positions_run;',
  },
  {
    version: 3,
    name: 'operator network, account states and retention',
    sql: `
      -- A line gone from the operator's latest feed is ended, never deleted under its runs and incidents.
      ALTER TABLE routes ADD COLUMN ended_at INTEGER;
      -- Identifiers of the imported feed, published again in the real-time feeds.
      ALTER TABLE routes ADD COLUMN feed_route_id TEXT;
      ALTER TABLE routes ADD COLUMN feed_trip_id TEXT;
      CREATE TABLE network_imports (
        id INTEGER PRIMARY KEY,
        source TEXT NOT NULL,
        line_count INTEGER NOT NULL,
        ended_count INTEGER NOT NULL,
        imported_at INTEGER NOT NULL
      );
      ALTER TABLE users ADD COLUMN disabled_at INTEGER;
      ALTER TABLE users ADD COLUMN last_seen_at INTEGER;
      UPDATE users SET last_seen_at = COALESCE((SELECT MAX(created_at) FROM sessions WHERE user_id = users.id), created_at);
      -- Every sign-in marks its user as seen: guests inactive for long are purged from it.
      CREATE TRIGGER sessions_seen AFTER INSERT ON sessions BEGIN
        UPDATE users SET last_seen_at = NEW.created_at WHERE id = NEW.user_id;
      END;
      -- Read by every backend process, so that a revoked user's cached sessions end everywhere.
      CREATE TABLE session_revocations (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX incidents_updated ON incidents(status, updated_at);
    `,
  },
  {
    version: 4,
    name: 'push outbox for driver SOS',
    // Same shape as push_outbox, one row per administrator device for each SOS.
    sql: `
      CREATE TABLE incident_push_outbox (
        id INTEGER PRIMARY KEY,
        incident_id INTEGER NOT NULL REFERENCES incidents(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        push_token TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        severity TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX incident_push_outbox_pending ON incident_push_outbox(status, id);
    `,
  },
  {
    version: 5,
    name: 'indexes for the reads of the routes',
    // Open incidents are listed whatever their age, closed ones newest first: one partial index each.
    sql: `
      CREATE INDEX incidents_open ON incidents(created_at, id) WHERE status != 'closed';
      CREATE INDEX incidents_closed ON incidents(created_at, id) WHERE status = 'closed';
      CREATE INDEX incident_events_incident ON incident_events(incident_id, id);
      CREATE INDEX live_positions_run ON live_positions(run_id);
      CREATE INDEX live_positions_route_fix ON live_positions(route_id, fix_time);
      CREATE INDEX users_push_token ON users(push_token) WHERE push_token IS NOT NULL;
      CREATE INDEX alerts_route ON alerts(route_id, created_at);
      CREATE INDEX alerts_broadcast ON alerts(created_at) WHERE broadcast_to_all = 1;
    `,
  },
  {
    version: 6,
    name: 'stop of a favourite, run progress and arrival messages',
    sql: `
      -- The passenger's own stop on a followed line (its sequence), and how early to be told.
      ALTER TABLE favorites ADD COLUMN stop_sequence INTEGER;
      ALTER TABLE users ADD COLUMN arrival_lead_minutes INTEGER;
      -- Senders of several processes on one file claim messages as they do on PostgreSQL.
      ALTER TABLE push_outbox ADD COLUMN claimed_at INTEGER;
      ALTER TABLE incident_push_outbox ADD COLUMN claimed_at INTEGER;
      -- Where each run is on its line: derived from its positions, one row per run.
      CREATE TABLE run_progress (
        run_id TEXT PRIMARY KEY REFERENCES runs(id) ON DELETE CASCADE,
        sequence INTEGER,
        along REAL NOT NULL,
        progress_at INTEGER NOT NULL,
        speed REAL,
        departed INTEGER NOT NULL,
        passed TEXT NOT NULL
      );
      -- At most one "coach approaching" message per run and device: the unique key is the mark.
      CREATE TABLE arrival_push_outbox (
        id INTEGER PRIMARY KEY,
        run_id TEXT NOT NULL REFERENCES runs(id) ON DELETE CASCADE,
        user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
        push_token TEXT NOT NULL,
        stop_sequence INTEGER NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        severity TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending',
        attempts INTEGER NOT NULL DEFAULT 0,
        last_error TEXT,
        created_at INTEGER NOT NULL,
        sent_at INTEGER,
        claimed_at INTEGER,
        UNIQUE (run_id, push_token)
      );
      CREATE INDEX arrival_push_outbox_pending ON arrival_push_outbox(status, id);
    `,
  },
];

/**
 * Taken from the last entry and not from a maximum, so the list has to stay in ascending order;
 * with the entries above it is 6. An entry inserted out of order would lower this number and make
 * migrate refuse databases that are up to date.
 */
export const latestSchemaVersion = migrations[migrations.length - 1].version;

/**
 * Applies the migrations that the database has not seen yet, in one write transaction taken at
 * once (BEGIN IMMEDIATE): the applied versions are read under that lock, so a second process
 * starting on the same new file waits for the first and then finds nothing left to do.
 */
export function migrate(db: Database.Database): number[] {
  // The start may wait for another process's migrations far longer than a request would.
  const busyTimeout = db.pragma('busy_timeout', { simple: true }) as number;
  // Only ever raises the wait: a connection set to 5000 ms goes to 60000, one set to 120000 keeps
  // its own value. It has to come before the transaction, because it is the BEGIN IMMEDIATE itself
  // that waits for the other process's lock. The setting belongs to this connection, and
  // better-sqlite3 is synchronous, so the whole process stands still during the wait.
  db.pragma(`busy_timeout = ${Math.max(busyTimeout, MIGRATION_LOCK_WAIT_MS)}`);
  // The longer wait must not outlive the migrations, whether they succeed, a script fails or the
  // lock is not obtained in time.
  try {
    // The callback has to stay synchronous: a better-sqlite3 transaction does not span an await.
    // An exception thrown anywhere inside rolls back every script of this start, not just the
    // failing one, and then reaches the caller. SQLite's CREATE, ALTER and DROP are undone with
    // the rest.
    return db.transaction(() => {
      // Created under the lock as well, and before the two statements below are prepared, since
      // SQLite resolves table names when it prepares. On a database that already has the table
      // this changes nothing.
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
      // With pluck each row comes back as its bare version number instead of an object, which is
      // what the set needs for its lookups.
      const applied = new Set(
        db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
      );
      // The 0 covers a new database: with no version applied, Math.max without arguments would
      // give -Infinity.
      const newest = Math.max(0, ...applied);
      // A database written by a later release may have tables or columns that this code does not
      // know, so the start stops here before any script runs. With 6 as the latest version here, a
      // database at 7 is refused; one at 6 passes, skips every entry and gets an empty list back.
      if (newest > latestSchemaVersion) {
        throw new Error(`Base de donnees en version ${newest}, plus recente que ce serveur (${latestSchemaVersion})`);
      }
      // Prepared once and run for each script applied. The inserts share the scripts' transaction,
      // so a version is never recorded without its changes, nor changes kept without their
      // version.
      const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
      const done: number[] = [];
      // List order matters because scripts build on earlier ones: version 2 drops an index made by
      // version 1, and version 6 adds a column to the incident_push_outbox table that version 4
      // creates.
      for (const migration of migrations) {
        // Tested by membership, not against the newest version. A database holding 1, 2 and 3 runs
        // 4, 5 and 6; one holding 1 and 3 would still get 2, though after 3.
        if (applied.has(migration.version)) continue;
        // exec, unlike a prepared statement, accepts several statements in one string, comments
        // included.
        db.exec(migration.sql);
        // Two entries sharing a new version number would fail here on the primary key, as the set
        // of applied versions is not updated during the loop, and the whole start would roll back.
        record.run(migration.version, migration.name, Date.now());
        done.push(migration.version);
      }
      // The versions applied by this call, in order: 1 to 6 on a new database, empty when it was
      // up to date. The value passes through the transaction wrapper to the caller after the
      // commit.
      return done;
    }).immediate();
  } finally {
    // Gives the connection back the wait it came with, so that later requests fail on a busy
    // database as quickly as they were set to.
    db.pragma(`busy_timeout = ${busyTimeout}`);
  }
}

/**
 * One minute, in milliseconds. When another process holds the lock for longer, BEGIN IMMEDIATE
 * fails with SQLite's busy error before anything has been changed. Being a const declared below
 * migrate, it is readable only once this module has finished loading, so migrate must not be
 * called from the module's own top level above this point.
 */
const MIGRATION_LOCK_WAIT_MS = 60_000;
