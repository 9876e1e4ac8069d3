/*
 * Fills the database with a demonstration network and four accounts, and hands back their
 * credentials in clear. Both exported seeding functions go through one private function, which
 * settles the codes and the password first, then clears the tables, inserts the network and adds
 * the users in a single transaction. The users come last because one driver is tied to a sector
 * that the network step has just created. Codes and password are stored only as hashes, so the
 * returned object is where generated values can be read.
 */
import type { DemoSettings } from '../config.ts';
import { foldText } from '../domain/text.ts';
import { hashPassword, keyedHash, newDriverCode, normalizeDriverCode, randomCode } from '../security/hashing.ts';
import { SCHEMA_LOCK } from '../store/positionPartitions.ts';
import type { Sql } from '../store/sql.ts';
import { drawItinerary } from './geometry.ts';
import { alongAsMeasured, buildSteps, coachGuidance } from './guidance.ts';
import { LINES, SECTORS } from './network.ts';

export const NAVIGATION_PROVIDER = 'Trajivo circuit car';

/**
 * Holds the codes and password in clear. The one password opens both the company and the region
 * account.
 */
export interface DemoCredentials {
  driverCode: string;
  sectorDriverCode: string;
  sectorName: string;
  companyEmail: string;
  regionEmail: string;
  password: string;
  /** Names of the settings whose value was generated here because they were unset. */
  generated: string[];
}

// Children first, so that clearing never trips a foreign key.
const TABLES = [
  'push_outbox', 'alert_dismissals', 'alerts', 'incident_events', 'incidents', 'finish_checks', 'student_presence',
  'live_positions', 'run_positions', 'runs', 'pupils', 'absences', 'favorites', 'sessions', 'users',
  'route_navigation', 'stops', 'route_suspensions', 'routes', 'sectors', 'weather',
];

/**
 * Only routes count: a database with accounts but no route is empty here, so seedDemoIfEmpty would
 * clear those accounts. The strict comparison needs the count to arrive as a number.
 */
export async function isEmpty(sql: Sql): Promise<boolean> {
  return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM routes'))?.n === 0;
}

/**
 * Needs cleared tables and the caller's transaction, since line and stop ids are fixed. Parents go
 * in before the rows that refer to them.
 */
async function insertNetwork(tx: Sql): Promise<void> {
  const sectorIds = new Map<string, number>();
  for (const name of Object.values(SECTORS)) {
    const row = await tx.get<{ id: number }>('INSERT INTO sectors (name) VALUES (?) RETURNING id', [name]);
    sectorIds.set(name, Number(row?.id));
  }
  const now = Date.now();

  for (const [order, line] of LINES.entries()) {
    // Stop names are folded in too, so a line can be matched by one of its stops from the routes
    // row alone.
    const searchText = foldText([line.id, line.shortName, line.longName, ...line.stops.map((s) => s.name)].join(' '));
    await tx.run(
      `INSERT INTO routes (id, short_name, long_name, sector_id, trip_count, highlighted, suspended, sort_order,
        search_text, coach_guidance) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [line.id, line.shortName, line.longName, sectorIds.get(line.sector) ?? null, line.tripCount,
        line.highlighted ? 1 : 0, line.suspension ? 1 : 0, order, searchText, JSON.stringify(coachGuidance(line))],
    );
    // Follows the same test as the suspended flag above, so a line stored with 0 has no suspension
    // row.
    if (line.suspension) {
      const susp = line.suspension;
      await tx.run(
        'INSERT INTO route_suspensions (route_id, status, reason, message, legal_basis, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [line.id, susp.status, susp.reason, susp.message, susp.legalBasis, now],
      );
    }
    for (const [i, stop] of line.stops.entries()) {
      // Ids follow the position: the third stop (i = 2) of line X becomes X-3 with sequence 3, so
      // reordering stops changes their ids.
      const stopId = `${line.id}-${i + 1}`;
      await tx.run(
        `INSERT INTO stops (id, route_id, sequence, name, latitude, longitude, arrival_time)
          VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [stopId, line.id, i + 1, stop.name, stop.latitude, stop.longitude, stop.arrivalTime],
      );
      // One row per pupil, with no identity: a stop with 3 pupils gets three like rows, one with 0
      // gets none.
      for (let p = 0; p < stop.pupils; p++) {
        await tx.run('INSERT INTO pupils (route_id, stop_id, created_at) VALUES (?, ?, ?)', [line.id, stopId, now]);
      }
    }
    const drawn = drawItinerary(line.id, line.stops);
    const geometry = drawn.points.map((p) => [p.latitude, p.longitude]);
    // The last running distance is the whole length; an itinerary without points stores 0.
    await tx.run(
      'INSERT INTO route_navigation (route_id, provider, distance_meters, geometry, steps) VALUES (?, ?, ?, ?, ?)',
      [line.id, NAVIGATION_PROVIDER, Math.round(alongAsMeasured(drawn.points).at(-1) ?? 0), JSON.stringify(geometry),
        JSON.stringify(buildSteps(line, drawn))],
    );
  }
}

/**
 * Replaces everything in the database by the demonstration network and its demo accounts.
 * Credentials come from the settings; an unset secret is generated here and returned once.
 */
export async function seedDemo(sql: Sql, secret: string, demo: DemoSettings): Promise<DemoCredentials> {
  // The cast holds because undefined is returned only when onlyIfEmpty is true.
  return (await seed(sql, secret, demo, false)) as DemoCredentials;
}

/**
 * Seeds a database that has no network yet. The emptiness is checked under the write lock: of two
 * processes starting together on a new file, one seeds and the other keeps what the first wrote.
 */
export function seedDemoIfEmpty(sql: Sql, secret: string, demo: DemoSettings): Promise<DemoCredentials | undefined> {
  return seed(sql, secret, demo, true);
}

async function seed(sql: Sql, secret: string, demo: DemoSettings, onlyIfEmpty: boolean): Promise<DemoCredentials | undefined> {
  const generated: string[] = [];
  // An empty setting counts as unset. Only the setting's name is recorded, not the value made for
  // it.
  const pick = (value: string | undefined, setting: string, make: () => string) => {
    if (value) return value;
    generated.push(setting);
    return make();
  };
  const driverCode = normalizeDriverCode(pick(demo.driverCode, 'TRAJIVO_DEMO_DRIVER_CODE', newDriverCode));
  const sectorDriverCode = normalizeDriverCode(
    pick(demo.sectorDriverCode, 'TRAJIVO_DEMO_SECTOR_DRIVER_CODE', newDriverCode),
  );
  // Compared after normalizing, so two spellings of one code are refused too. It throws before
  // anything is deleted.
  if (driverCode === sectorDriverCode) throw new Error('Les deux codes conducteur de demonstration doivent differer');
  const password = pick(demo.password, 'TRAJIVO_DEMO_PASSWORD', () => randomCode(14));
  // Hashed before the transaction opens, so the write lock is not held meanwhile.
  const passwordHash = await hashPassword(password);

  const written = await sql.transaction(async (tx) => {
    // PostgreSQL does not serialise two processes' transactions as SQLite's write lock does.
    if (tx.engine === 'postgres') await tx.run('SELECT pg_advisory_xact_lock(?)', [SCHEMA_LOCK]);
    if (onlyIfEmpty && !(await isEmpty(tx))) return false;
    // Deletion and inserts commit together: a failure further down brings the former contents
    // back.
    for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
    await insertNetwork(tx);
    const sector = await tx.get<{ id: number }>('SELECT id FROM sectors WHERE name = ?', [SECTORS.bresle]);
    const insertUser = `INSERT INTO users (role, name, email, password_hash, driver_code_hash, sector_id,
      vehicle_plate, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    const now = Date.now();
    // This driver has no sector. The hash depends on the secret, so the code matches only while
    // the server keeps the same one.
    await tx.run(insertUser, ['driver', 'Conducteur Ligna Car', null, null, keyedHash(secret, 'driver-code', driverCode),
      null, 'GF-501-AU', now]);
    await tx.run(insertUser, ['driver', 'Conducteur secteur Bresle', null, null,
      keyedHash(secret, 'driver-code', sectorDriverCode), sector?.id ?? null, 'GF-318-BL', now]);
    // Lowercased because AccountStore looks an email up by exact equality.
    await tx.run(insertUser, ['company', 'Exploitation Ligna Car', demo.companyEmail.toLowerCase(), passwordHash, null,
      null, null, now]);
    await tx.run(insertUser, ['region', 'Region Normandie - Transports', demo.regionEmail.toLowerCase(), passwordHash,
      null, null, null, now]);
    return true;
  });
  // Nothing was stored, so the values prepared above are dropped rather than returned as working
  // credentials.
  if (!written) return undefined;

  return {
    driverCode,
    sectorDriverCode,
    sectorName: SECTORS.bresle,
    companyEmail: demo.companyEmail.toLowerCase(),
    regionEmail: demo.regionEmail.toLowerCase(),
    password,
    generated,
  };
}
